// The banner for a page that has lost the application behind it: quit, crashed or stopped
// from its terminal while the page stayed open, which in the user's own browser it does.
// The controls that would need the application are disabled until it answers again, so an
// edit is not typed into a page that can no longer save it.

import { api, byId } from './window-api.js';

const HOST_LOST_TEXT = 'Halbrin Audit has stopped. Start it again, then reload this page.';

// Where the controls that reach the application live: the scan form and its feedback, the
// settings, the update banner and the viewer's open button. Moving between the settings
// sections and the viewer's own navigation need nothing from it and stay usable.
const HOST_CONTROL_SELECTORS: readonly string[] = [
  '#panel-audit button',
  '#panel-audit input',
  '#panel-audit select',
  '#panel-settings button:not(.nav-entry)',
  '#panel-settings input',
  '#panel-settings select',
  '#panel-settings textarea',
  '#updateBanner button',
  '#panel-reports .vw-open',
];
// Marks the controls this banner disabled, so it gives back only those.
const DISABLED_MARK = 'hostLost';

type Control = HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function hostControls(): Control[] {
  return [...document.querySelectorAll<Control>(HOST_CONTROL_SELECTORS.join(', '))];
}

function showHostLost(reason?: string): void {
  const banner = byId('hostLostBanner');
  const text = byId('hostLostText');
  if (text) text.textContent = reason ?? HOST_LOST_TEXT;
  if (banner) banner.hidden = false;
  for (const control of hostControls()) {
    if (control.disabled) continue;
    control.disabled = true;
    control.dataset[DISABLED_MARK] = '1';
  }
}

function clearHostLost(): void {
  const banner = byId('hostLostBanner');
  if (banner) banner.hidden = true;
  for (const control of document.querySelectorAll<Control>(`[data-host-lost]`)) {
    control.disabled = false;
    delete control.dataset[DISABLED_MARK];
  }
}

function wireHostConnection(): void {
  api().onConnectionChange?.((connected, reason) => (connected ? clearHostLost() : showHostLost(reason)));
}

/** Whether the banner is up: the page has already told the user why the application is out of reach. */
function isHostLostShown(): boolean {
  return byId('hostLostBanner')?.hidden === false;
}

export { HOST_LOST_TEXT, wireHostConnection, isHostLostShown };
