// The colour theme and the interface scale. The theme in force is the root's data-theme
// attribute, which the styles and the report viewer's colour functions read.

import { api, byId } from './window-api.js';

const TEXT_SIZE_ZOOM: Readonly<Record<string, number>> = { normal: 1, large: 1.2, xlarge: 1.4 };
const THEME_BUTTONS: Readonly<Record<string, string>> = { dark: 'themeDark', light: 'themeLight', system: 'themeSystem' };
const SIZE_BUTTONS: Readonly<Record<string, string>> = { normal: 'sizeNormal', large: 'sizeLarge', xlarge: 'sizeXLarge' };

// Held only while the theme in force is "system".
let systemThemeQuery: MediaQueryList | null = null;
/**
 * Kept beside the query because removeEventListener needs the very function that was added.
 */
let systemThemeListener: (() => void) | null = null;

/**
 * Marks the button whose key equals `value` and unmarks the others, so a value matching no key
 * leaves none marked.
 */
function markButtons(buttons: Readonly<Record<string, string>>, value: string): void {
  for (const [key, id] of Object.entries(buttons)) {
    const button = byId(id);
    const marked = key === value;
    button?.classList.toggle('active', marked);
    button?.setAttribute('aria-pressed', String(marked));
  }
}

function applyTheme(value: unknown): void {
  // Without this, a listener left from "system" would overwrite a later light or dark choice when
  // the system scheme changes.
  if (systemThemeQuery && systemThemeListener) systemThemeQuery.removeEventListener('change', systemThemeListener);
  systemThemeQuery = null;
  systemThemeListener = null;
  const root = document.documentElement;
  if (value === 'light') {
    root.dataset.theme = 'light';
  } else if (value === 'system') {
    const query = window.matchMedia('(prefers-color-scheme: dark)');
    const follow = (): void => {
      root.dataset.theme = query.matches ? 'dark' : 'light';
    };
    // The change event fires only on later switches, so the current scheme is applied once by
    // hand.
    follow();
    query.addEventListener('change', follow);
    systemThemeQuery = query;
    systemThemeListener = follow;
  } else {
    // A missing or unknown value lands here too, but then no button is marked.
    root.dataset.theme = 'dark';
  }
  markButtons(THEME_BUTTONS, typeof value === 'string' ? value : '');
}

function applyTextSize(value: unknown): void {
  // Own keys only, so "constructor" counts as unknown: "large" zooms to 1.2, while an unknown
  // value zooms to 1 with no button marked.
  const key = typeof value === 'string' && Object.hasOwn(TEXT_SIZE_ZOOM, value) ? value : '';
  try {
    api().setZoom(key === '' ? 1 : TEXT_SIZE_ZOOM[key]);
  } catch (err) {
    console.error(err);
  }
  markButtons(SIZE_BUTTONS, key);
}

export { TEXT_SIZE_ZOOM, applyTheme, applyTextSize };
