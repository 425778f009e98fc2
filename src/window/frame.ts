// The window's frame: tabs, the scan log, the progress block with its elapsed time, and
// the notice banner.

import { isWebAddress } from '../values.js';
import { api, asCount, asRecord, asText, byId, fireAndForget, pageState } from './window-api.js';
import { LOG_LEVELS, TEXT, clockTime, formatElapsed, progressLabel } from './window-text.js';
import { clearPatternPanel, hidePatternPanel } from './pattern-panel.js';

type TabName = 'audit' | 'reports' | 'settings';
/**
 * The order here is the order of the arrow keys, and each name also builds the element ids
 * `tab-<name>` and `panel-<name>`, so a new tab needs both elements in the page.
 */
const TAB_NAMES: readonly TabName[] = ['audit', 'reports', 'settings'];

/**
 * Goes over all the tabs on each call, so choosing one also clears the others and no earlier
 * selection has to be remembered. A missing button or panel is skipped.
 */
function selectTab(name: TabName): void {
  for (const tab of TAB_NAMES) {
    const button = byId(`tab-${tab}`);
    const panel = byId(`panel-${tab}`);
    const selected = tab === name;
    button?.classList.toggle('active', selected);
    button?.setAttribute('aria-selected', String(selected));
    // Only the selected tab is in the Tab order. The others are reached with the arrow keys, which
    // is why the key handler moves the focus itself.
    button?.setAttribute('tabindex', selected ? '0' : '-1');
    panel?.classList.toggle('active', selected);
    if (panel) panel.hidden = !selected;
  }
}

function isTabName(value: unknown): value is TabName {
  return typeof value === 'string' && (TAB_NAMES as readonly string[]).includes(value);
}

/** Click selects; the arrow keys move along the tab bar as in any tab list. */
function wireTabs(): void {
  const bar = byId('tabBar');
  if (!bar) return;
  bar.addEventListener('click', (event) => {
    const tab = (event.target as Element).closest<HTMLElement>('[data-tab]');
    if (tab && isTabName(tab.dataset.tab)) selectTab(tab.dataset.tab);
  });
  bar.addEventListener('keydown', (event) => {
    const tab = (event.target as Element).closest<HTMLElement>('[data-tab]');
    if (!tab || !isTabName(tab.dataset.tab)) return;
    // Home and End step by the full number of tabs, which the clamp below cuts to the first or
    // last one. With three tabs, End from index 1 gives 1 + 3 = 4, cut to 2. Other keys give
    // undefined and keep their normal effect.
    const step = { ArrowRight: 1, ArrowLeft: -1, Home: -TAB_NAMES.length, End: TAB_NAMES.length }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    // The clamp stops at the ends and does not wrap: ArrowRight on the last tab stays at index 2.
    const index = Math.min(TAB_NAMES.length - 1, Math.max(0, TAB_NAMES.indexOf(tab.dataset.tab) + step));
    const next = TAB_NAMES[index];
    selectTab(next);
    byId(`tab-${next}`)?.focus();
  });
}

function setVersionBadge(): void {
  const badge = byId('versionBadge');
  if (badge) badge.textContent = `v${asText(api().appVersion)}`;
}

/**
 * Takes unknown values because the text and level can come straight from a host event. A type that
 * is empty or not a string counts as 'info', and a null or undefined message leaves a line with
 * only the time.
 */
function appendLog(msg: unknown, type: unknown = 'info'): void {
  const log = byId('auditLog');
  if (!log) return;
  log.querySelector('.log-placeholder')?.remove();
  const level = typeof type === 'string' && type !== '' ? type : 'info';
  const line = document.createElement('span');
  line.className = 'log-line';
  // A level outside LOG_LEVELS gets no colour class of its own but is still kept in `data-level`.
  if ((LOG_LEVELS as readonly string[]).includes(level)) line.classList.add(`log-${level}`);
  line.dataset.level = level;
  line.textContent = `${clockTime(new Date())}  ${msg === undefined || msg === null ? '' : String(msg)}`;
  // The newline sits beside the span as its own text node, so the log's plain text keeps one entry
  // per line.
  log.append(line, document.createTextNode('\n'));
  log.scrollTop = log.scrollHeight;
}

function clearLog(): void {
  const log = byId('auditLog');
  if (log) log.replaceChildren();
  // Emptying the panel does not hide it, so both calls are needed.
  clearPatternPanel();
  hidePatternPanel();
}

function showProgress(): void {
  const block = byId('progressBlock');
  const label = byId('progressLabel');
  const time = byId('elapsedTime');
  if (label) label.textContent = TEXT.progressStarting;
  if (time) time.textContent = formatElapsed(0);
  if (block) block.hidden = false;
}

/**
 * Brings a part of the Audit panel into its scrolled view: the form fills a short window by
 * itself, and a scan's progress or its result would otherwise sit below the fold.
 */
function revealInAuditPanel(element: HTMLElement | null): void {
  // An element that is hidden, or whose panel is not the selected tab, has no place to scroll to,
  // so the call does nothing.
  if (!element || element.hidden || byId('panel-audit')?.hidden) return;
  element.scrollIntoView({ block: 'start', inline: 'nearest' });
}

function hideProgress(): void {
  const block = byId('progressBlock');
  if (block) block.hidden = true;
}

function updateTimer(): void {
  const time = byId('elapsedTime');
  // The time is measured from the stored start, not counted in ticks, so late or skipped ticks add
  // no error.
  if (time && pageState.auditStartTime !== null) time.textContent = formatElapsed(Date.now() - pageState.auditStartTime);
}

/**
 * Can be called when no timer runs. It leaves `auditStartTime` as it is, so a later updateTimer
 * would still measure from that start.
 */
function stopTimer(): void {
  if (pageState.timerInterval !== null) clearInterval(pageState.timerInterval);
  pageState.timerInterval = null;
}

function startTimer(): void {
  // Without this, a second start would overwrite the handle of the first interval, which could
  // then no longer be cleared.
  stopTimer();
  pageState.auditStartTime = Date.now();
  updateTimer();
  pageState.timerInterval = setInterval(updateTimer, 1000);
}

function handleAuditProgress(payload: unknown): void {
  const record = asRecord(payload);
  const current = asCount(record.current) ?? 0;
  // Kept for the end of the scan, where the result toast falls back on it when the result brings
  // no page count, and the stopped toast shows it.
  pageState.latestProgressPage = current;
  const label = byId('progressLabel');
  if (label) label.textContent = progressLabel(current, record.pageUrl);
}

function handleAuditLog(payload: unknown): void {
  const record = asRecord(payload);
  appendLog(asText(record.text), asText(record.level) || 'info');
}

// The notice banner remembers the id of the notice it shows, for its dismiss button.
let noticeId = '';

function showNotice(payload: unknown): void {
  const notice = asRecord(payload);
  const banner = byId('noticeBanner');
  const message = byId('noticeText');
  const link = byId<HTMLAnchorElement>('noticeLink');
  if (!banner || !message) return;
  message.textContent = asText(notice.message);
  const linkText = asText(notice.linkText);
  const linkUrl = asText(notice.linkUrl);
  if (link) {
    // A link needs both its text and its address; with either one empty it is hidden and its old
    // address is cleared, so nothing stays from the notice before.
    const hasLink = linkText !== '' && linkUrl !== '';
    link.hidden = !hasLink;
    link.textContent = hasLink ? `${linkText} →` : '';
    link.dataset.url = hasLink ? linkUrl : '';
    // The address is only a hover hint here; the click goes to the host, which checks it.
    link.setAttribute('href', hasLink && isWebAddress(linkUrl) ? linkUrl : '#');
  }
  noticeId = asText(notice.id);
  banner.hidden = false;
}

function wireNoticeLink(): void {
  byId('noticeLink')?.addEventListener('click', (event) => {
    event.preventDefault();
    // The address is read from `data-url`, since `href` may hold only '#'. preventDefault keeps
    // the page from following either one.
    const url = (event.currentTarget as HTMLElement).dataset.url ?? '';
    if (url !== '') fireAndForget(() => api().openUrl(url));
  });
}

function wireNoticeDismiss(): void {
  byId('noticeDismissBtn')?.addEventListener('click', () => {
    if (noticeId !== '') {
      // Copied so the call keeps this notice's id even if another notice changes `noticeId` before
      // it runs.
      const id = noticeId;
      fireAndForget(() => api().dismissNotice(id));
    }
    const banner = byId('noticeBanner');
    if (banner) banner.hidden = true;
  });
}

export {
  TAB_NAMES,
  selectTab,
  wireTabs,
  setVersionBadge,
  appendLog,
  clearLog,
  showProgress,
  revealInAuditPanel,
  hideProgress,
  startTimer,
  stopTimer,
  updateTimer,
  handleAuditProgress,
  handleAuditLog,
  showNotice,
  wireNoticeLink,
  wireNoticeDismiss,
};
export type { TabName };
