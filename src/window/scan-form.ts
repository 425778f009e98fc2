// The Audit tab's scan form: address, mode, scanner and export options, the report filter,
// the checks before a start, the lock while a scan runs, and the start and abort requests.

import { api, asRecord, asText, byId, fireAndForget, pageState } from './window-api.js';
import type { Payload } from './window-api.js';
import { BUILD_SETTINGS } from '../build-settings.js';
import { FILTER_CATEGORIES, TEXT, filterTexts, normaliseStartAddress, readWholeNumber, startRefusalText } from './window-text.js';
import { appendLog, clearLog, hideProgress, revealInAuditPanel, showProgress, startTimer, stopTimer } from './frame.js';
import { clearPatternPanel, hidePatternPanel } from './pattern-panel.js';
import { closeBudgetModal } from './dialogs.js';
import { hideResult } from './results.js';

/** The scanner and export tiles: their box, the scan option and the settings key they feed. */
const OPTION_TILES = [
  { id: 'optWcag', option: 'wcag', setting: 'wcagEnabled', onByDefault: true },
  { id: 'optBestPractices', option: 'bestPractices', setting: 'bestPracticesEnabled', onByDefault: true },
  { id: 'optPdfs', option: 'pdfs', setting: 'pdfsEnabled', onByDefault: true },
  { id: 'optLinks', option: 'links', setting: 'linksEnabled', onByDefault: true },
  { id: 'optNotion', option: 'notion', setting: 'notionEnabled', onByDefault: false },
  { id: 'optPdf', option: 'pdf', setting: 'pdfEnabled', onByDefault: false },
  { id: 'optMarkdown', option: 'markdown', setting: 'markdownEnabled', onByDefault: false },
  { id: 'optCsv', option: 'csv', setting: 'csvEnabled', onByDefault: false },
] as const;

/**
 * checkAndStart refuses to start unless at least one of these is on; the export tiles alone are
 * not enough. The names must match the option members in OPTION_TILES.
 */
const SCANNER_OPTIONS = ['wcag', 'bestPractices', 'pdfs', 'links'] as const;

const DETAILED_REPORT_TOGGLES = [
  { id: 'detailedReportViewer', member: 'viewer' },
  { id: 'detailedReportPdf', member: 'pdf' },
  { id: 'detailedReportMarkdown', member: 'markdown' },
  { id: 'detailedReportCsv', member: 'csv' },
  { id: 'detailedReportNotion', member: 'notion' },
] as const;

/**
 * These values apply when a field is missing from the page or its value cannot be used as a
 * number.
 */
const DEFAULT_PAGE_TIMEOUT = 30;
const DEFAULT_PAGE_BUDGET = 1000;
const DEFAULT_VIEWPORT_WIDTH = 1280;
const ALL_FILTER = 'all';

function box(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/**
 * A box that is not on the page counts as its default, so the scan options stay complete whichever
 * controls exist.
 */
function isChecked(id: string, whenMissing: boolean): boolean {
  const input = box(id);
  return input ? input.checked : whenMissing;
}

/**
 * Looked up afresh on each call, in page order, which is also the order of the ids
 * getActiveFilterIds returns.
 */
function filterBadges(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#filterBadges [data-filter]')];
}

function isBadgeActive(badge: HTMLElement): boolean {
  return badge.classList.contains('active');
}

/**
 * The class is the stored state of a badge, as isBadgeActive reads it back, and aria-pressed tells
 * assistive technology the same. Changing one without the other would let them disagree.
 */
function setBadgeActive(badge: HTMLElement, active: boolean): void {
  badge.classList.toggle('active', active);
  badge.setAttribute('aria-pressed', String(active));
}

/**
 * The result is never empty and never mixes "all" with categories: no active badge gives ["all"],
 * and so does "all" active beside others.
 */
function getActiveFilterIds(): string[] {
  const ids = filterBadges()
    .filter(isBadgeActive)
    .map((badge) => badge.dataset.filter ?? '');
  return ids.length === 0 || ids.includes(ALL_FILTER) ? [ALL_FILTER] : ids;
}

/**
 * Paints the badges back from the normalised ids, so a state such as nothing active becomes a
 * visible "all" badge, then sets the texts to match. Since "all" comes alone, looking at the first
 * id is enough.
 */
function updateFilterUI(): void {
  const ids = getActiveFilterIds();
  const all = ids[0] === ALL_FILTER;
  for (const badge of filterBadges()) {
    setBadgeActive(badge, all ? badge.dataset.filter === ALL_FILTER : ids.includes(badge.dataset.filter ?? ''));
  }
  const texts = filterTexts(ids);
  const description = byId('filterDescription');
  const note = byId('filterNote');
  const footer = byId('filterFooter');
  if (description) description.textContent = texts.description;
  if (note) {
    note.textContent = texts.note;
    note.hidden = texts.note === '';
  }
  if (footer) footer.textContent = texts.footer;
}

/**
 * "All" switches the categories off, and a category click switches "all" off and toggles that
 * category. Choosing none or every one of the categories falls back to "all": with three
 * categories and two active, clicking the third clears all three and lights "all".
 */
function onFilterBadgeClick(badge: HTMLElement): void {
  const badges = filterBadges();
  const allBadge = badges.find((b) => b.dataset.filter === ALL_FILTER);
  if (badge.dataset.filter === ALL_FILTER) {
    for (const b of badges) setBadgeActive(b, b === badge);
  } else {
    if (allBadge) setBadgeActive(allBadge, false);
    setBadgeActive(badge, !isBadgeActive(badge));
    const categories = badges.filter((b) => b.dataset.filter !== ALL_FILTER);
    const active = categories.filter(isBadgeActive).length;
    if (active === 0 || active === categories.length) {
      for (const b of categories) setBadgeActive(b, false);
      if (allBadge) setBadgeActive(allBadge, true);
    }
  }
  updateFilterUI();
}

let filterClicksWired = false;

/**
 * May run again with other saved values: the badges are set anew while the click listener is added
 * once. A saved value that is not a list, or is empty, means "all"; so does a list whose ids match
 * no badge, through updateFilterUI.
 */
function initReportFilter(savedFilter: unknown): void {
  const saved = Array.isArray(savedFilter) && savedFilter.length > 0 ? savedFilter.map(String) : [ALL_FILTER];
  for (const badge of filterBadges()) setBadgeActive(badge, saved.includes(badge.dataset.filter ?? ''));
  updateFilterUI();
  if (filterClicksWired) return;
  filterClicksWired = true;
  byId('filterBadges')?.addEventListener('click', (event) => {
    // The click may land on an element inside a badge, so the badge is searched for upwards.
    // Disabled badges are skipped because setRunning locks them during a scan.
    const badge = (event.target as Element).closest<HTMLButtonElement>('[data-filter]');
    if (badge && !badge.disabled) onFilterBadgeClick(badge);
  });
}

function modeButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#scanModes [data-mode]')];
}

/**
 * A mode that matches no button leaves none active, and selectedMode then answers "full-site".
 */
function selectScanMode(mode: string): void {
  for (const button of modeButtons()) {
    const selected = button.dataset.mode === mode;
    button.classList.toggle('active', selected);
    button.setAttribute('aria-pressed', String(selected));
  }
}

function selectedMode(): string {
  return modeButtons().find((button) => button.classList.contains('active'))?.dataset.mode ?? 'full-site';
}

function fieldText(id: string): string | null {
  const field = byId<HTMLInputElement>(id);
  return field ? field.value : null;
}

/**
 * Zero is accepted as a budget. For example "250" gives 250, while "-5", "2.5" or "abc" give 1000,
 * as does a select with nothing chosen.
 */
function readPageBudget(): number {
  const select = byId<HTMLSelectElement>('pageBudgetSelect');
  if (!select || select.selectedIndex < 0) return DEFAULT_PAGE_BUDGET;
  const value = Number(select.value);
  return Number.isInteger(value) && value >= 0 ? value : DEFAULT_PAGE_BUDGET;
}

function getScanOptions(): Payload {
  const options: Payload = {
    singlePage: selectedMode() === 'single-page',
    showHalbrinAttribution: isChecked('showHalbrinAttributionToggle', true),
  };
  for (const tile of OPTION_TILES) options[tile.option] = isChecked(tile.id, tile.onByDefault);
  const detailedReport: Payload = {};
  for (const toggle of DETAILED_REPORT_TOGGLES) detailedReport[toggle.member] = isChecked(toggle.id, false);
  // The members are listed by name, so a new entry in OPTION_TILES reaches the scan only when it
  // is added here too, and is stored only when scanChoices also carries it.
  return {
    singlePage: options.singlePage,
    showHalbrinAttribution: options.showHalbrinAttribution,
    wcag: options.wcag,
    bestPractices: options.bestPractices,
    pdfs: options.pdfs,
    links: options.links,
    notion: options.notion,
    pdf: options.pdf,
    markdown: options.markdown,
    csv: options.csv,
    reportFilter: getActiveFilterIds(),
    pageTimeout: readWholeNumber(fieldText('pageTimeoutInput') ?? '', DEFAULT_PAGE_TIMEOUT),
    pageBudget: readPageBudget(),
    viewportWidth: readWholeNumber(fieldText('viewportWidthInput') ?? '', DEFAULT_VIEWPORT_WIDTH),
    auditorName: (fieldText('auditorNameInput') ?? '').trim(),
    detailedReport,
  };
}

/** The sixteen scan choices a start stores in the settings. */
function scanChoices(options: Payload): Payload {
  // The keys for the tiles must equal the setting names in OPTION_TILES, because fillScanForm
  // reads the stored record through them. The single-page flag becomes the text that
  // selectScanMode expects.
  return {
    scanMode: options.singlePage === true ? 'single-page' : 'full-site',
    showHalbrinAttribution: options.showHalbrinAttribution,
    wcagEnabled: options.wcag,
    bestPracticesEnabled: options.bestPractices,
    pdfsEnabled: options.pdfs,
    linksEnabled: options.links,
    notionEnabled: options.notion,
    pdfEnabled: options.pdf,
    markdownEnabled: options.markdown,
    csvEnabled: options.csv,
    reportFilter: options.reportFilter,
    pageTimeout: options.pageTimeout,
    pageBudget: options.pageBudget,
    viewportWidth: options.viewportWidth,
    auditorName: options.auditorName,
    detailedReport: options.detailedReport,
  };
}

/**
 * Locks or unlocks the form and swaps Run for Abort. Page timeout, budget and viewport width are
 * not in the locked list, but a start has already read them by then, so later edits do not reach
 * the running scan.
 */
function setRunning(running: boolean): void {
  pageState.isRunning = running;
  // Reset when a scan begins and not when it ends, so the last page number outlives the scan.
  if (running) pageState.latestProgressPage = 0;
  const run = byId('runBtn');
  const abort = byId('abortBtn');
  const form = byId('scanForm');
  // The focused control is about to be hidden or disabled; the focus moves with the lock.
  const focusInForm = form !== null && form.contains(document.activeElement);
  if (run) run.hidden = running;
  if (abort) abort.hidden = !running;
  const locked: (HTMLInputElement | HTMLButtonElement | null)[] = [
    byId<HTMLInputElement>('urlInput'),
    ...OPTION_TILES.map((tile) => box(tile.id)),
    ...filterBadges(),
    ...modeButtons(),
  ];
  for (const control of locked) if (control) control.disabled = running;
  form?.classList.toggle('locked', running);
  // This has to follow the changes to hidden above, since a hidden button cannot take the focus.
  if (focusInForm) (running ? abort : run)?.focus();
}

function showNotionSyncWarning(): void {
  const warning = byId('notionSyncWarning');
  if (warning) warning.hidden = false;
}

function hideNotionSyncWarning(): void {
  const warning = byId('notionSyncWarning');
  if (warning) warning.hidden = true;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Set from the call until the form locks, so a double click or a repeated Enter starts once.
let startInFlight = false;

/**
 * The finally block releases the flag on each early return, so a refused address or a missing
 * option does not block the next try.
 */
async function startAudit(bypassSyncWarning = false): Promise<void> {
  if (startInFlight) return;
  startInFlight = true;
  try {
    await checkAndStart(bypassSyncWarning);
  } finally {
    startInFlight = false;
  }
}

/**
 * Checks run first, and the form locks only when all have passed. After that the order is lock,
 * clear the old output, show progress, then ask for the scan; a refusal undoes the lock, timer and
 * progress again.
 */
async function checkAndStart(bypassSyncWarning: boolean): Promise<void> {
  const field = byId<HTMLInputElement>('urlInput');
  const { address, valid } = normaliseStartAddress(field?.value ?? '');
  // The normalised address goes back into the field even when it is invalid, so the user sees
  // exactly what was judged.
  if (field) field.value = address;
  if (!valid) {
    appendLog(TEXT.invalidUrl, 'error');
    return;
  }
  clearPatternPanel();
  hidePatternPanel();
  closeBudgetModal();
  // Read once, so the stored choices and the started scan use the same values even if a control
  // changes during the waits below.
  const scanOptions = getScanOptions();
  if (!SCANNER_OPTIONS.some((option) => scanOptions[option] === true)) {
    appendLog(TEXT.noScanOption, 'error');
    return;
  }
  if (scanOptions.notion === true) {
    // The settings are fetched at each start with Notion on, so a token entered since the last
    // attempt is found.
    const config = asRecord(await api().getConfig());
    if (asText(config.notionToken) === '') {
      appendLog(TEXT.noNotionToken, 'error');
      return;
    }
    // The warning's start button comes back through startAudit with the bypass set. All other
    // checks then run again, and just this one is skipped.
    if (pageState.notionSyncActive && !bypassSyncWarning) {
      showNotionSyncWarning();
      return;
    }
  }
  hideNotionSyncWarning();
  pageState.pendingSyncForCurrentScan = false;
  // Kept until after clearLog, which would wipe a message logged at the time of the failure.
  let saveFailure: string | null = null;
  try {
    await api().saveConfig(scanChoices(scanOptions));
  } catch (err) {
    // The scan does not depend on the stored choices, but losing them silently would hide it.
    saveFailure = errorText(err);
  }
  setRunning(true);
  clearLog();
  hideResult();
  showProgress();
  revealInAuditPanel(byId('progressBlock'));
  startTimer();
  // Released here because isRunning is now true and guards Run and Enter. Releasing it before
  // setRunning would leave a gap for a second start.
  startInFlight = false;
  if (saveFailure !== null) appendLog(`Could not store the scan choices: ${saveFailure}`, 'warning');
  let refusal: string | null;
  try {
    // A null answer means the scan started. A refusal and a failed call both become text, so one
    // path below handles them.
    refusal = startRefusalText(await api().startAudit({ url: address, scanOptions }));
  } catch (err) {
    refusal = `Could not start the audit: ${errorText(err)}`;
  }
  if (refusal === null) return;
  // Without a started scan no end event will come to unlock the form.
  stopTimer();
  setRunning(false);
  hideProgress();
  appendLog(refusal, 'error');
}

/**
 * Sends the request and leaves the form locked; unlocking is up to whoever calls setRunning(false)
 * when the scan ends.
 */
function requestAbort(): void {
  appendLog(TEXT.aborting, 'warning');
  fireAndForget(() => api().abortAudit());
}

/** The controls that exist from the start: Run, Enter, Abort, the mode buttons. */
function wireScanForm(): void {
  const field = byId<HTMLInputElement>('urlInput');
  if (field) field.placeholder = BUILD_SETTINGS.defaultStartUrl;
  byId('runBtn')?.addEventListener('click', () => {
    // startInFlight covers the time before the lock, and this check covers the time after it.
    if (!pageState.isRunning) void startAudit();
  });
  byId('urlInput')?.addEventListener('keydown', (event) => {
    // Enter during text composition confirms the composed characters and must not start a scan.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    if (!pageState.isRunning) void startAudit();
  });
  byId('abortBtn')?.addEventListener('click', requestAbort);
  byId('scanModes')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-mode]');
    if (button && !button.disabled) selectScanMode(button.dataset.mode ?? 'full-site');
  });
}

function wireNotionSyncWarning(): void {
  byId('syncWarningStartBtn')?.addEventListener('click', () => {
    // Waiting just closes the warning and starts nothing; the user has to press Run again later.
    hideNotionSyncWarning();
    void startAudit(true);
  });
  byId('syncWarningWaitBtn')?.addEventListener('click', hideNotionSyncWarning);
}

/** Start-up steps 8 and 9: the mode and the eight tiles from the settings record. */
function fillScanForm(config: Payload): void {
  // Anything but the exact text "single-page", including a missing value, selects the full site.
  selectScanMode(config.scanMode === 'single-page' ? 'single-page' : 'full-site');
  for (const tile of OPTION_TILES) {
    const input = box(tile.id);
    // A tile that is on by default goes off only for an explicit false, and the others go on only
    // for an explicit true. With an empty record wcagEnabled gives a ticked box and notionEnabled
    // an empty one.
    if (input) input.checked = tile.onByDefault ? config[tile.setting] !== false : config[tile.setting] === true;
  }
}

export {
  FILTER_CATEGORIES,
  getActiveFilterIds,
  updateFilterUI,
  initReportFilter,
  getScanOptions,
  scanChoices,
  startAudit,
  setRunning,
  showNotionSyncWarning,
  hideNotionSyncWarning,
  selectScanMode,
  wireScanForm,
  wireNotionSyncWarning,
  fillScanForm,
};
