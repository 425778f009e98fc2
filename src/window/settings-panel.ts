// The Settings tab's frame and its automatic saving: the section navigation, the record the
// panel saves by itself, the three save signals after each save, the theme and scale
// buttons, the output-folder chooser and the Notion links.

import { api, asRecord, asText, byId, fireAndForget } from './window-api.js';
import type { Payload } from './window-api.js';
import { applyTextSize, applyTheme } from './appearance.js';
import { redrawReportViewer } from './reports-tab.js';
import { flashJustSaved, flashSaveGlyph, showSaveToast } from './save-signals.js';
import { readWholeNumber } from './window-text.js';

/**
 * Counted from the latest keystroke: input at 0 ms and again at 300 ms leads to a single save at
 * 700 ms.
 */
const AUTO_SAVE_DELAY_MS = 400;
/**
 * This default and the two below serve both directions, filling a control from a record and
 * reading it back, so both sides agree on what an absent value means.
 */
const PAGE_TIMEOUT_DEFAULT = 30;
const VIEWPORT_WIDTH_DEFAULT = 1280;
const PAGE_BUDGET_DEFAULT = 1000;
const NOTION_INTEGRATIONS_URL = 'https://www.notion.so/my-integrations';

const SETTINGS_TEXT = {
  savedTitle: 'Settings saved',
  autoSaveFailed: 'Auto-save failed:',
  tokenInPrivateFile:
    'This system has no credential store that Halbrin Audit can reach, so the token is kept in a private file in the app\'s data folder that only your user account can read. It is never written to the settings file or to an export.',
} as const;

/** The text fields that save 400 ms after the last keystroke. */
const TYPED_FIELDS = ['notionTokenInput', 'notionPageInput', 'outputDirInput', 'auditorNameInput', 'pageTimeoutInput', 'viewportWidthInput'] as const;

/** The switches that save at once; the halo goes to the visible switch around each. */
const SAVED_SWITCHES = [
  'notificationsToggle',
  'showHalbrinAttributionToggle',
  'zipReportsToggle',
  'detailedReportViewer',
  'detailedReportPdf',
  'detailedReportMarkdown',
  'detailedReportCsv',
  'detailedReportNotion',
] as const;

/**
 * Pairs each member of the stored `detailedReport` record with its switch. Both gatherSettings and
 * fillDetailedReportSwitches walk this table, so a row added here is saved and restored alike;
 * saving on change also needs the id in SAVED_SWITCHES.
 */
const DETAILED_REPORT_SWITCHES: readonly { member: string; id: string }[] = [
  { member: 'viewer', id: 'detailedReportViewer' },
  { member: 'pdf', id: 'detailedReportPdf' },
  { member: 'markdown', id: 'detailedReportMarkdown' },
  { member: 'csv', id: 'detailedReportCsv' },
  { member: 'notion', id: 'detailedReportNotion' },
];

/**
 * The values selectPageBudget accepts. Each must also exist as an option value in the page's
 * select, because it is chosen there by its text form.
 */
const PAGE_BUDGETS: readonly number[] = [50, 100, 500, 1000, 5000, 0];

/**
 * `immediate` skips the delay, `target` receives the halo, and `glyphTarget` receives the save
 * glyph when that belongs on another element; otherwise the glyph goes to the halo's element.
 */
interface AutoSaveOptions {
  immediate?: boolean;
  target?: Element | null;
  glyphTarget?: Element | null;
}

// ----- Navigation -----

function navEntries(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#settingsNav [data-section]')];
}

/**
 * Entry and section are matched by name: data-section "profiles" shows the element with id
 * "sec-profiles". A key that matches nothing leaves no entry active and hides all the sections.
 */
function selectSettingsSection(key: string): void {
  for (const entry of navEntries()) {
    const chosen = entry.dataset.section === key;
    entry.classList.toggle('active', chosen);
    if (chosen) entry.setAttribute('aria-current', 'true');
    else entry.removeAttribute('aria-current');
  }
  for (const section of document.querySelectorAll<HTMLElement>('.settings-sections > .settings-section')) {
    section.hidden = section.id !== `sec-${key}`;
  }
}

function wireSettingsNav(): void {
  const nav = byId('settingsNav');
  if (!nav) return;
  nav.hidden = false;
  nav.addEventListener('click', (event) => {
    // One listener serves the whole navigation. `closest` finds the entry even when the click
    // lands on an element inside it, and a click between entries finds none.
    const entry = (event.target as Element).closest<HTMLElement>('[data-section]');
    if (entry?.dataset.section) selectSettingsSection(entry.dataset.section);
  });
  selectSettingsSection(navEntries()[0]?.dataset.section ?? 'profiles');
}

// ----- Reading the controls -----

function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function switchOn(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

/**
 * The active class on the buttons is itself the state; there is no variable beside it. The first
 * active button wins, and the fallback covers both no active button and one without a value.
 */
function markedValue(groupIds: readonly string[], fallback: string): string {
  for (const id of groupIds) {
    const button = byId(id);
    if (button?.classList.contains('active')) return button.dataset.value ?? fallback;
  }
  return fallback;
}

const THEME_BUTTON_IDS = ['themeDark', 'themeLight', 'themeSystem'] as const;
const SIZE_BUTTON_IDS = ['sizeNormal', 'sizeLarge', 'sizeXLarge'] as const;

function markedTextSize(): string {
  return markedValue(SIZE_BUTTON_IDS, 'large');
}

function readPageBudgetChoice(): number {
  const select = byId<HTMLSelectElement>('pageBudgetSelect');
  // selectPageBudget leaves nothing selected for a stored number outside the six choices, such as
  // 250. Reading then gives 1000, and that is what the next automatic save sends.
  if (!select || select.selectedIndex < 0) return PAGE_BUDGET_DEFAULT;
  const value = Number(select.value);
  return Number.isInteger(value) && value >= 0 ? value : PAGE_BUDGET_DEFAULT;
}

/** The record every automatic save sends, read from the controls at this moment. */
function gatherSettings(): Payload {
  const detailedReport: Payload = {};
  // A switch absent from the page reads as false, so the record carries all five flags as true or
  // false.
  for (const { member, id } of DETAILED_REPORT_SWITCHES) detailedReport[member] = switchOn(id);
  return {
    notionToken: fieldValue('notionTokenInput').trim(),
    notionPageId: fieldValue('notionPageInput').trim(),
    outputDir: fieldValue('outputDirInput').trim(),
    notificationsEnabled: switchOn('notificationsToggle'),
    zipReports: switchOn('zipReportsToggle'),
    showHalbrinAttribution: switchOn('showHalbrinAttributionToggle'),
    textSize: markedTextSize(),
    appearance: markedValue(THEME_BUTTON_IDS, 'dark'),
    pageTimeout: readWholeNumber(fieldValue('pageTimeoutInput'), PAGE_TIMEOUT_DEFAULT),
    pageBudget: readPageBudgetChoice(),
    viewportWidth: readWholeNumber(fieldValue('viewportWidthInput'), VIEWPORT_WIDTH_DEFAULT),
    auditorName: fieldValue('auditorNameInput').trim(),
    detailedReport,
  };
}

// ----- Automatic saving -----

let autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * These outlive a single call because the save may run later from the timer; the latest target
 * given before the save wins.
 */
let pendingHaloTarget: Element | null = null;
let pendingGlyphTarget: Element | null = null;

async function runAutoSave(): Promise<void> {
  const halo = pendingHaloTarget;
  const glyph = pendingGlyphTarget ?? halo;
  // Cleared before the first await, so a change made while this save is under way can set its own
  // targets without having them wiped.
  pendingHaloTarget = null;
  pendingGlyphTarget = null;
  // Gathered when the save runs, not when it was requested, so it holds the newest state of all
  // the controls.
  const record = gatherSettings();
  try {
    await api().saveConfig(record);
  } catch (err) {
    // The controls keep what the user entered and the next change sends it all again.
    console.error(SETTINGS_TEXT.autoSaveFailed, err);
    // Leaves before the signals, so halo, glyph and toast appear just for a save that went
    // through.
    return;
  }
  flashJustSaved(halo);
  flashSaveGlyph(glyph);
  showSaveToast(SETTINGS_TEXT.savedTitle);
}

/**
 * Each call cancels the waiting timer, so a burst of changes ends in one save. Nothing is lost
 * when an immediate save cancels a delayed one: the record covers the whole panel, including the
 * text that was still waiting.
 */
function saveSettingsAuto(options: AutoSaveOptions = {}): void {
  if (options.target) pendingHaloTarget = options.target;
  if (options.glyphTarget) pendingGlyphTarget = options.glyphTarget;
  if (autoSaveTimer !== null) clearTimeout(autoSaveTimer);
  autoSaveTimer = null;
  if (options.immediate) {
    void runAutoSave();
    return;
  }
  autoSaveTimer = setTimeout(() => {
    autoSaveTimer = null;
    void runAutoSave();
  }, AUTO_SAVE_DELAY_MS);
}

function wireAutoSaveSettings(): void {
  for (const id of TYPED_FIELDS) {
    const field = byId(id);
    // Setting a value from script fires no input event, so filling the panel from a record does
    // not start a save through these listeners.
    field?.addEventListener('input', () => saveSettingsAuto({ target: field }));
  }
  const budget = byId('pageBudgetSelect');
  budget?.addEventListener('change', () => saveSettingsAuto({ immediate: true, target: budget }));
  for (const id of SAVED_SWITCHES) {
    const box = byId(id);
    // The halo goes to the surrounding .switch element, or to the checkbox itself when it has
    // none.
    box?.addEventListener('change', () => saveSettingsAuto({ immediate: true, target: box.closest('.switch') ?? box }));
  }
}

// ----- Appearance buttons, Browse, Notion links -----

function wireAppearanceButtons(): void {
  const sizeGroup = byId('sizeGroup');
  for (const id of SIZE_BUTTON_IDS) {
    const button = byId(id);
    button?.addEventListener('click', () => {
      // Must come before the save: an immediate save gathers the record within the same call, and
      // it takes the size from whichever button is marked active at that moment.
      applyTextSize(button.dataset.value);
      saveSettingsAuto({ immediate: true, target: button, glyphTarget: sizeGroup });
    });
  }
  const themeGroup = byId('themeGroup');
  for (const id of THEME_BUTTON_IDS) {
    const button = byId(id);
    button?.addEventListener('click', () => {
      applyTheme(button.dataset.value);
      // Follows applyTheme so that the viewer is drawn with the new theme in place.
      redrawReportViewer();
      saveSettingsAuto({ immediate: true, target: button, glyphTarget: themeGroup });
      // Applying the theme leaves the zoom alone, but the scale is put back as chosen.
      applyTextSize(markedTextSize());
    });
  }
}

function wireOutputFolderButton(): void {
  byId('chooseOutputBtn')?.addEventListener('click', () => {
    void (async () => {
      let chosen: unknown;
      try {
        chosen = await api().chooseOutputDir();
      } catch (err) {
        console.error(err);
        return;
      }
      // Anything but a non-empty text leaves the field and the stored folder as they were.
      if (typeof chosen !== 'string' || chosen === '') return;
      const field = byId<HTMLInputElement>('outputDirInput');
      if (!field) return;
      field.value = chosen;
      // Assigning the value fires no input event, so the save has to be asked for here.
      saveSettingsAuto({ immediate: true, target: field });
    })();
  });
}

function wireNotionLinks(): void {
  for (const id of ['notionIntegrationsLink', 'notionLink']) {
    byId(id)?.addEventListener('click', (event) => {
      // Stops the window from following the link itself; the address is handed to the host
      // instead.
      event.preventDefault();
      fireAndForget(() => api().openUrl(NOTION_INTEGRATIONS_URL));
    });
  }
}

/** Where the token is kept, said only when it is the private file rather than a keyring. */
function showNotionTokenStore(kind: unknown): void {
  const note = byId('notionTokenStoreNote');
  if (!note) return;
  // Any kind other than "file", including undefined, empties and hides the note.
  const inFile = kind === 'file';
  note.textContent = inFile ? SETTINGS_TEXT.tokenInPrivateFile : '';
  note.hidden = !inFile;
}

/** The controls bound when the page loads, before the settings are read. */
function wireSettingsPanel(): void {
  // The four calls add listeners without checking for earlier ones, so this should run once; a
  // second run would save twice for each click on a theme or size button.
  wireSettingsNav();
  wireAppearanceButtons();
  wireOutputFolderButton();
  wireNotionLinks();
}

// ----- Filling the controls from a record -----

function setFieldValue(id: string, value: string): void {
  const field = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (field) field.value = value;
}

function setSwitch(id: string, on: boolean): void {
  const box = byId<HTMLInputElement>(id);
  if (box) box.checked = on;
}

/**
 * Anything but a finite number gives the fallback, so the text "45" counts as absent. With
 * `zeroIsDefault` a stored 0 does too: a page timeout of 0 shows as 30, while 45 stays 45.
 */
function storedNumber(value: unknown, fallback: number, zeroIsDefault: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return zeroIsDefault && value === 0 ? fallback : value;
}

function fillTextFields(config: Payload): void {
  setFieldValue('outputDirInput', asText(config.outputDir));
  setFieldValue('notionTokenInput', asText(config.notionToken));
  setFieldValue('notionPageInput', asText(config.notionPageId));
}

function fillPanelSwitches(config: Payload): void {
  // The comparison sets the default for an absent member: `!== false` starts a switch on, as for
  // notifications and attribution, and `=== true` starts it off, as for zipped reports.
  setSwitch('notificationsToggle', config.notificationsEnabled !== false);
  setSwitch('zipReportsToggle', config.zipReports === true);
  setSwitch('showHalbrinAttributionToggle', config.showHalbrinAttribution !== false);
}

function fillDetailedReportSwitches(config: Payload): void {
  const flags = asRecord(config.detailedReport);
  for (const { member, id } of DETAILED_REPORT_SWITCHES) setSwitch(id, flags[member] === true);
}

/** A budget that is none of the six choices leaves the list without one. */
function selectPageBudget(value: unknown): void {
  const select = byId<HTMLSelectElement>('pageBudgetSelect');
  if (!select) return;
  // An absent budget selects 1000, but 0 is a choice of its own and must not be treated as absent.
  // A budget stored as text, such as "500", fails the number test and leaves nothing selected.
  const budget = value === undefined || value === null ? PAGE_BUDGET_DEFAULT : value;
  if (typeof budget === 'number' && PAGE_BUDGETS.includes(budget)) select.value = String(budget);
  else select.selectedIndex = -1;
}

function fillScanParameters(config: Payload): void {
  setFieldValue('pageTimeoutInput', String(storedNumber(config.pageTimeout, PAGE_TIMEOUT_DEFAULT, true)));
  selectPageBudget(config.pageBudget);
  setFieldValue('viewportWidthInput', String(storedNumber(config.viewportWidth, VIEWPORT_WIDTH_DEFAULT, true)));
  setFieldValue('auditorNameInput', asText(config.auditorName));
}

export {
  AUTO_SAVE_DELAY_MS,
  NOTION_INTEGRATIONS_URL,
  SETTINGS_TEXT,
  selectSettingsSection,
  gatherSettings,
  saveSettingsAuto,
  wireAutoSaveSettings,
  wireSettingsPanel,
  showNotionTokenStore,
  fillTextFields,
  fillPanelSwitches,
  fillDetailedReportSwitches,
  fillScanParameters,
  selectPageBudget,
  setSwitch,
};
export type { AutoSaveOptions };
