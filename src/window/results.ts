// How a scan ends on screen: the result cards, the result toast, the scan insights and
// the rows of background Notion syncs.

import { api, asCount, asRecord, asText, byId, fireAndForget, pageState } from './window-api.js';
import { TEXT, docsExclusionsUrl, resultToastTexts, scanInsightHints, syncRowTexts } from './window-text.js';
import type { SyncState, ToastState } from './window-text.js';
import { openReportInViewerPostScan } from './reports-tab.js';

/**
 * Both delays count from the moment the toast appears. The slide begins at 3600 ms and the toast
 * is hidden at 4200 ms, which leaves 600 ms for it to leave the screen, so the hide delay has to
 * stay the longer of the two.
 */
const TOAST_SLIDE_OUT_MS = 3600;
const TOAST_HIDE_MS = 4200;
const TOAST_CLOSE_HIDE_MS = 320;
const SYNC_ROW_DONE_REMOVE_MS = 6000;

/**
 * Builds a detached card, which the caller places. The button needs both a label and an action;
 * with either missing, the card is text alone. Paths and error messages go in through textContent,
 * so markup characters in them appear as plain characters.
 */
function makeResultCard(label: string, subLine: string, buttonLabel?: string, action?: () => void): HTMLElement {
  const card = document.createElement('div');
  card.className = 'result-card';
  const text = document.createElement('div');
  text.className = 'result-card-text';
  const title = document.createElement('p');
  title.className = 'result-card-label';
  title.textContent = label;
  const sub = document.createElement('p');
  sub.className = 'result-card-sub';
  sub.textContent = subLine;
  // The tooltip repeats the line, so a long path can still be read in full if the layout cuts it
  // short.
  sub.title = subLine;
  text.append(title, sub);
  card.append(text);
  if (buttonLabel && action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-secondary';
    button.textContent = buttonLabel;
    button.addEventListener('click', action);
    card.append(button);
  }
  return card;
}

function hideScanInsights(): void {
  const panel = byId('scanInsights');
  if (!panel) return;
  panel.replaceChildren();
  panel.hidden = true;
}

/**
 * checkAndStart calls this after locking the form, so a new scan starts without the cards and
 * insights of the last one. The result toast and the sync rows stay as they are.
 */
function hideResult(): void {
  byId('resultCards')?.replaceChildren();
  hideScanInsights();
}

/**
 * Rebuilds the panel from nothing on each call, so hints from an earlier scan cannot mix with the
 * new ones. With no hints it stays empty and hidden instead of showing a bare header.
 */
function showScanInsights(insights: Record<string, unknown>): void {
  const panel = byId('scanInsights');
  if (!panel) return;
  panel.replaceChildren();
  const hints = scanInsightHints(insights);
  if (hints.length === 0) {
    panel.hidden = true;
    return;
  }
  const header = document.createElement('h3');
  header.className = 'insights-header';
  const icon = document.createElement('span');
  icon.className = 'info-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = 'i';
  header.append(icon, document.createTextNode('Scan insights'));
  const list = document.createElement('ul');
  list.className = 'insights-list';
  for (const hint of hints) {
    const row = document.createElement('li');
    row.className = 'insight-row';
    const dot = document.createElement('span');
    dot.className = `insight-dot dot-${hint.dot}`;
    dot.setAttribute('aria-hidden', 'true');
    const text = document.createElement('span');
    text.className = 'insight-text';
    text.textContent = hint.text;
    if (hint.link) {
      const link = document.createElement('button');
      link.type = 'button';
      link.className = 'text-btn';
      link.textContent = hint.link;
      // The address is worked out at the click, and it is the same docs page for whichever hint
      // carries a link.
      link.addEventListener('click', () => fireAndForget(() => api().openUrl(docsExclusionsUrl())));
      text.append(' ', link);
    }
    row.append(dot, text);
    list.append(row);
  }
  panel.append(header, list);
  panel.hidden = false;
}

/**
 * Turns the end-of-scan payload into cards. PDF and viewer output are checked independently, so a
 * scan with both paths shows two cards, folder first.
 */
function showResults(payload: Record<string, unknown>): void {
  const area = byId('resultCards');
  if (!area) return;
  area.replaceChildren();
  const pdfPath = asText(payload.pdfPath);
  const auditFolder = asText(payload.auditFolder);
  const jsonPath = asText(payload.jsonPath);
  if (pdfPath !== '') {
    // An empty audit folder falls back to the PDF itself: with pdfPath "/out/a.pdf" and no folder,
    // the card shows that path and its button opens it.
    const folder = auditFolder || pdfPath;
    area.append(makeResultCard('✓ Reports saved', folder, 'Open Folder', () => fireAndForget(() => api().openPath(folder))));
  }
  if (jsonPath !== '') {
    // The viewer button passes no path of its own; openReportInViewerPostScan reads this field at
    // the click, so it must be set for the button to open this scan's results.
    pageState.lastScanJsonPath = jsonPath;
    area.append(makeResultCard('✓ Report ready', jsonPath, 'Open in Viewer', openReportInViewerPostScan));
  }
  // A scan that wrote no files but has Notion on gets no card here, because
  // handleNotionSyncComplete can add one when the sync ends.
  if (pdfPath === '' && jsonPath === '' && payload.notionEnabled !== true) {
    area.append(makeResultCard('✓ Scan complete', TEXT.scanCompleteNoOutput));
  }
  if (payload.insights !== undefined && payload.insights !== null) showScanInsights(asRecord(payload.insights));
}

function showError(message: string): void {
  const area = byId('resultCards');
  if (!area) return;
  const card = makeResultCard('✕ Audit failed', message);
  card.classList.add('result-card-error');
  // The role is set before the card enters the page, so screen readers announce the failure when
  // it is inserted.
  card.setAttribute('role', 'alert');
  area.replaceChildren(card);
}

/**
 * showResultToast and the close button share these two handles, so either can cancel what the
 * other has scheduled.
 */
let toastSlideTimer: ReturnType<typeof setTimeout> | null = null;
let toastHideTimer: ReturnType<typeof setTimeout> | null = null;

function cancelToastTimers(): void {
  if (toastSlideTimer !== null) clearTimeout(toastSlideTimer);
  if (toastHideTimer !== null) clearTimeout(toastHideTimer);
  toastSlideTimer = null;
  toastHideTimer = null;
}

function showResultToast(state: ToastState, pages: number, payload: Record<string, unknown> = {}): void {
  const toast = byId('resultToast');
  const title = byId('resultToastTitle');
  const detail = byId('resultToastDetail');
  if (!toast || !title || !detail) return;
  // Timers left from an earlier toast would cut this one short: a toast shown 3000 ms after
  // another would vanish after 1200 ms instead of 4200.
  cancelToastTimers();
  toast.classList.remove('toast-success', 'toast-stopped', 'toast-failure', 'resolved', 'leaving');
  const texts = resultToastTexts(state, pages, payload.error);
  title.textContent = texts.title;
  detail.textContent = texts.detail;
  toast.classList.add(`toast-${state}`);
  toast.hidden = false;
  // The spinner resolves into the state's glyph once the toast has been drawn.
  void toast.offsetWidth;
  toast.classList.add('resolved');
  toastSlideTimer = setTimeout(() => toast.classList.add('leaving'), TOAST_SLIDE_OUT_MS);
  toastHideTimer = setTimeout(() => {
    toast.hidden = true;
    toast.classList.remove('leaving');
  }, TOAST_HIDE_MS);
}

/**
 * Each call adds another listener, so this belongs in start-up and should run once.
 */
function wireResultToastClose(): void {
  byId('resultToastClose')?.addEventListener('click', () => {
    const toast = byId('resultToast');
    if (!toast) return;
    cancelToastTimers();
    toast.classList.add('leaving');
    // Stored in the shared handle, so a new result toast arriving within these 320 ms cancels the
    // hide and stays visible.
    toastHideTimer = setTimeout(() => {
      toast.hidden = true;
      toast.classList.remove('leaving');
    }, TOAST_CLOSE_HIDE_MS);
  });
}

/**
 * The domain is kept here because the completion handler takes it from the row, not from its own
 * payload. removeTimer is null until a finished sync schedules the row's removal.
 */
interface SyncRow {
  element: HTMLElement;
  domain: string;
  removeTimer: ReturnType<typeof setTimeout> | null;
}

const syncRows = new Map<string, SyncRow>();

/**
 * An existing row comes back unchanged, even if the given domain differs; the progress handler
 * updates the domain itself. Null means the page has no container for rows.
 */
function getOrCreateSyncRow(syncId: string, domain: string): SyncRow | null {
  const existing = syncRows.get(syncId);
  if (existing) return existing;
  const container = byId('notionSyncRows');
  if (!container) return null;
  const element = document.createElement('div');
  element.className = 'sync-row';
  element.dataset.syncId = syncId;
  const glyph = document.createElement('span');
  glyph.className = 'sync-glyph';
  glyph.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'sync-text';
  const percent = document.createElement('span');
  percent.className = 'sync-percent';
  element.append(glyph, text, percent);
  container.append(element);
  const row: SyncRow = { element, domain, removeTimer: null };
  syncRows.set(syncId, row);
  return row;
}

function cancelSyncRowRemoval(row: SyncRow): void {
  if (row.removeTimer !== null) clearTimeout(row.removeTimer);
  row.removeTimer = null;
}

function updateSyncRow(syncId: string, domain: string, state: SyncState, current = 0, total = 0, error = ''): void {
  const row = getOrCreateSyncRow(syncId, domain);
  if (!row) return;
  const texts = syncRowTexts(state, domain, current, total, error);
  row.element.dataset.state = state;
  const glyph = row.element.querySelector('.sync-glyph');
  // A running sync has no glyph text, so going back from done to progress also clears the check
  // mark.
  if (glyph) glyph.textContent = state === 'done' ? '✓' : state === 'error' ? '✕' : '';
  const text = row.element.querySelector('.sync-text');
  if (text) text.textContent = texts.text;
  const percent = row.element.querySelector('.sync-percent');
  if (percent) percent.textContent = texts.percent;
  // A repeated "done" restarts the six seconds. Error rows get no timer and stay on screen.
  if (state === 'done') {
    cancelSyncRowRemoval(row);
    row.removeTimer = setTimeout(() => {
      row.element.remove();
      // The map entry goes together with the element; otherwise later progress for this id would
      // write to a row no longer on the page.
      syncRows.delete(syncId);
    }, SYNC_ROW_DONE_REMOVE_MS);
  }
}

function handleNotionSyncProgress(payload: unknown): void {
  const record = asRecord(payload);
  const syncId = String(record.syncId ?? '');
  pageState.notionSyncActive = true;
  const existing = syncRows.get(syncId);
  // A row waiting to be removed may become active again under the same id. Without this its old
  // timer would delete it in the middle of the sync.
  if (existing) cancelSyncRowRemoval(existing);
  const domain = asText(record.domain);
  if (existing) existing.domain = domain;
  updateSyncRow(syncId, domain, 'progress', asCount(record.current) ?? 0, asCount(record.total) ?? 0);
}

function handleNotionSyncComplete(payload: unknown): void {
  const record = asRecord(payload);
  const syncId = String(record.syncId ?? '');
  pageState.notionSyncActive = false;
  // If no progress event came first there is no row yet, so the domain is empty and updateSyncRow
  // creates the row now.
  const domain = syncRows.get(syncId)?.domain ?? '';
  if (record.success === true) {
    updateSyncRow(syncId, domain, 'done');
    const notionUrl = asText(record.notionUrl);
    // checkAndStart clears this flag at each start, so until it is set again a sync left from an
    // earlier scan updates its row without adding a card to the new results.
    if (notionUrl !== '' && pageState.pendingSyncForCurrentScan) {
      byId('resultCards')?.append(
        makeResultCard('✓ Notion pages created', notionUrl, 'Open in Notion', () => fireAndForget(() => api().openUrl(notionUrl))),
      );
    }
  } else {
    updateSyncRow(syncId, domain, 'error', 0, 0, asText(record.error));
  }
}

export {
  makeResultCard,
  hideResult,
  hideScanInsights,
  showScanInsights,
  showResults,
  showError,
  showResultToast,
  wireResultToastClose,
  getOrCreateSyncRow,
  updateSyncRow,
  handleNotionSyncProgress,
  handleNotionSyncComplete,
};
