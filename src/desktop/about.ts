// The About window's page. Its links carry no address of their own: a click hands the
// build's address to the host, which opens it in the user's browser, so nothing ever
// loads inside this window.

import { BUILD_SETTINGS } from '../build-settings.js';

const ABOUT_LINKS: Readonly<Record<string, string>> = {
  home: BUILD_SETTINGS.makerSiteUrl,
  guides: BUILD_SETTINGS.guideSiteUrl,
  contact: `${BUILD_SETTINGS.makerSiteUrl}/contact`,
};

interface AboutBridge {
  openUrl?: (url: string) => unknown;
}

function bridge(): AboutBridge | null {
  const api = (window as unknown as { api?: unknown }).api;
  return typeof api === 'object' && api !== null ? (api as AboutBridge) : null;
}

export function initAbout(): void {
  const version = new URLSearchParams(window.location.search).get('v') ?? '';
  const versionLine = document.getElementById('about-version');
  if (versionLine) versionLine.textContent = version ? `Version ${version}` : '';
  const company = document.getElementById('about-company');
  if (company) company.textContent = `© ${new Date().getFullYear()} ${BUILD_SETTINGS.companyName}`;
  document.querySelector('.about-links')?.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest('[data-link]');
    const url = target ? ABOUT_LINKS[target.getAttribute('data-link') ?? ''] : undefined;
    const openUrl = bridge()?.openUrl;
    if (url && typeof openUrl === 'function') void Promise.resolve(openUrl(url)).catch(() => undefined);
  });
}

initAbout();
