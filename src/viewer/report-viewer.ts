// The report viewer, the Reports tab of the main window. The window mounts it into the
// tab's panel with the bridge; from then on the viewer owns that panel: the toolbar, the
// sidebar of pages and the content area with the Summary or one page.

import { h, replaceContent } from './dom.js';
import { icon } from './icons.js';
import { renderViewerContent } from './page-view.js';
import { markSidebarEntry, renderViewerSidebar, resetSortButton } from './sidebar.js';
import { renderViewerSummary } from './summary.js';
import { newViewerState, openExternal, type Viewer, type ViewerBridge, type ViewerElements } from './viewer-state.js';
import { IMPACTS, asList, asRecord, countOf, filterNoticeText, hasError, listedPages, metaScannedText, metaSiteText, numberOr, isNumber, viewerText, type Rec } from './viewer-text.js';

interface MountOptions {
  /** Selects the Reports tab as a click on it does; used when the last scan's report is opened. */
  selectReportsTab?: () => void;
}

interface ReportViewer {
  /** Takes a parsed results object into the viewer; false (with a message shown) when it is none. */
  loadReportData(results: unknown): Promise<boolean>;
  /** Opens the results file that the last scan wrote; does nothing without a path. */
  openReportInViewerPostScan(lastScanJsonPath: string | null | undefined): Promise<void>;
  /** The start-up fetch of the guides manifest, once the window's start-up has finished. */
  prefetchGuidesManifest(): Promise<void>;
  /** Draws the sidebar and the showing view again, after a theme change. */
  redraw(): void;
  /** The viewer's state, read-only for callers (tests, the theme switch). */
  readonly viewer: Viewer;
}

const EMPTY_MANIFEST: Rec = {};

// The page-wide cache of the guides manifest: kept across loads and across mounts, since an
// empty reply must never replace a manifest that an earlier request delivered.
let cachedGuidesManifest: Rec | null = null;

/** Forgets the page-wide guides manifest; for tests that mount the viewer afresh. */
function resetGuidesManifestCache(): void {
  cachedGuidesManifest = null;
}

const TOOLBAR_BADGES = [...IMPACTS, 'warning'] as const;

const MESSAGES = {
  notResults: (why: string) => `This file is not a Halbrin Audit results file (${why}). Open the .json file at the top of an audit folder.`,
  readFailed: (error: string) => `The report could not be opened: ${error}`,
  readFailedPlain: 'The report could not be opened. Open the .json file at the top of an audit folder.',
} as const;

function buildPanel(container: HTMLElement): ViewerElements {
  const openButton = h('button', { type: 'button', class: 'vw-open', 'data-action': 'open' }, icon('folder'), 'Open Report...') as HTMLButtonElement;
  const metaItem = (label: string) => {
    const value = h('span', { class: 'vw-meta-value' });
    return { item: h('span', { class: 'vw-meta-item' }, h('span', { class: 'vw-meta-label' }, label), value), value };
  };
  const site = metaItem('Site');
  const scanned = metaItem('Scanned');
  const pages = metaItem('Pages');
  const meta = h('div', { class: 'vw-meta', hidden: true }, site.item, scanned.item, pages.item);
  const badges = h('div', { class: 'vw-toolbar-badges', hidden: true }, TOOLBAR_BADGES.map((kind) => h('span', { class: `vw-badge vw-tb-${kind}`, 'data-badge': kind, hidden: true })));
  const status = h('p', { class: 'vw-status', role: 'alert' });
  const filterNoticeText = h('span', { class: 'vw-filter-notice-text' });
  const filterNotice = h('p', { class: 'vw-filter-notice', hidden: true }, h('span', { 'aria-hidden': 'true' }, '\u26a0'), ' ', filterNoticeText);
  const summaryEntry = h('button', { type: 'button', class: 'vw-summary-entry vw-current', title: 'Report summary', 'data-action': 'summary', 'aria-current': 'page' }, icon('grid'), 'Summary') as HTMLButtonElement;
  const filterInput = h('input', {
    type: 'text',
    class: 'vw-filter',
    placeholder: 'Filter by path...',
    'aria-label': 'Filter pages by URL path',
    autocomplete: 'off',
    spellcheck: 'false',
  }) as HTMLInputElement;
  const clearButton = h('button', { type: 'button', class: 'vw-clear', 'aria-label': 'Clear filter', title: 'Clear filter', 'data-action': 'clear', hidden: true }, '\u00d7') as HTMLButtonElement;
  const sortButton = h('button', { type: 'button', class: 'vw-sort', 'data-action': 'sort' }) as HTMLButtonElement;
  const countLine = h('p', { class: 'vw-count', hidden: true });
  const pageList = h('ul', { class: 'vw-page-list', 'aria-label': 'Pages' });
  const empty = h(
    'div',
    { class: 'vw-empty', id: 'viewerEmpty' },
    icon('folder', 'vw-empty-icon'),
    h('p', { class: 'vw-empty-title' }, 'No report loaded'),
    h('p', { class: 'vw-muted' }, 'Click "Open Report..." to browse a previous scan'),
  );
  const content = h('div', { class: 'vw-content', id: 'viewerContent', tabindex: '-1' });
  const root = h(
    'div',
    { class: 'vw-root' },
    h('div', { class: 'vw-toolbar' }, openButton, meta, badges),
    status,
    filterNotice,
    h(
      'div',
      { class: 'vw-body' },
      h(
        'nav',
        { class: 'vw-sidebar', 'aria-label': 'Report' },
        summaryEntry,
        h('h2', { class: 'vw-list-heading' }, 'Pages'),
        h('div', { class: 'vw-filter-row' }, filterInput, clearButton, sortButton),
        countLine,
        pageList,
      ),
      h('div', { class: 'vw-content-area' }, empty, content),
    ),
  );
  replaceContent(container, root);
  return {
    root,
    openButton,
    status,
    meta,
    metaSite: site.value,
    metaScanned: scanned.value,
    metaPages: pages.value,
    badges,
    filterNotice,
    filterNoticeText,
    summaryEntry,
    filterInput,
    clearButton,
    sortButton,
    countLine,
    pageList,
    empty,
    content,
  };
}

/** Why a parsed file cannot be shown, or null when it reads as a results object. */
function notResultsReason(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return Array.isArray(value) ? 'it holds a list, not a results object' : 'it holds no results object';
  const record = value as Rec;
  if (record.pages !== undefined && record.pages !== null && !Array.isArray(record.pages)) return 'its pages are not a list';
  if (record.siteUrl !== undefined && record.siteUrl !== null && typeof record.siteUrl !== 'string') return 'its site address is not a text';
  return null;
}

function setSummaryActive(viewer: Viewer, on: boolean): void {
  viewer.el.summaryEntry.classList.toggle('vw-current', on);
  if (on) viewer.el.summaryEntry.setAttribute('aria-current', 'page');
  else viewer.el.summaryEntry.removeAttribute('aria-current');
}

function selectViewerPage(viewer: Viewer, index: number): void {
  viewer.state.viewerView = 'page';
  setSummaryActive(viewer, false);
  viewer.state.viewerPageIndex = index;
  markSidebarEntry(viewer, index);
  renderViewerContent(viewer, index);
}

function selectViewerSummary(viewer: Viewer): void {
  viewer.state.viewerView = 'summary';
  markSidebarEntry(viewer, null);
  setSummaryActive(viewer, true);
  try {
    renderViewerSummary(viewer);
  } catch (error) {
    console.error('Summary render failed; falling back to first page.', error);
    setSummaryActive(viewer, false);
    if (viewer.state.viewerAllPages.length > 0) selectViewerPage(viewer, 0);
  }
}

function vsumNavToUrl(viewer: Viewer, url: string): void {
  const index = viewer.state.viewerAllPages.findIndex((page) => page.url === url);
  if (index !== -1) selectViewerPage(viewer, index);
}

function showViewerSkeleton(viewer: Viewer): void {
  viewer.el.empty.hidden = true;
  const bar = (width: number) => h('div', { class: `vw-skeleton-bar vw-w${width}` });
  const card = (a: number, b: number) => h('div', { class: 'vw-card vw-skeleton' }, h('div', { class: 'vw-skeleton-head' }), bar(a), bar(b));
  replaceContent(viewer.el.content, h('div', { class: 'vw-skeletons', 'aria-busy': 'true', 'aria-label': 'Loading report' }, card(100, 78), card(92, 64), card(100, 78)));
}

function showMessage(viewer: Viewer, text: string): void {
  viewer.el.status.textContent = text;
}

function drawMetaBar(viewer: Viewer, data: Rec): void {
  const { el } = viewer;
  const listed = listedPages(data);
  const failedCount = listed.filter(hasError).length;
  const audited = isNumber(data.pagesAudited) ? data.pagesAudited : listed.length - failedCount;
  const failed = isNumber(data.pagesFailed) ? data.pagesFailed : failedCount;
  el.metaSite.textContent = metaSiteText(data.siteUrl);
  el.metaScanned.textContent = metaScannedText(data.auditDate);
  el.metaPages.textContent = countOf(audited, 'page', 'pages') + (failed > 0 ? `, ${failed} failed` : '');
  el.meta.hidden = false;
  el.badges.hidden = false;

  const notice = filterNoticeText(data.reportFilter);
  el.filterNotice.hidden = notice === '';
  el.filterNoticeText.textContent = notice;

  const breakdown = asRecord(data.impactBreakdown);
  const warnings = isNumber(data.warningTotal)
    ? data.warningTotal
    : listed.reduce((sum, page) => sum + asList(page.warnings).reduce<number>((n, warning) => n + asList(asRecord(warning).nodes).length, 0), 0);
  for (const badge of el.badges.querySelectorAll<HTMLElement>('[data-badge]')) {
    const kind = badge.dataset.badge ?? '';
    const n = kind === 'warning' ? warnings : numberOr(breakdown[kind], 0);
    badge.textContent = kind === 'warning' ? countOf(n, 'warning', 'warnings') : `${n} ${kind}`;
    badge.hidden = !(n > 0);
  }
}

async function askGuidesManifest(viewer: Viewer): Promise<Rec> {
  try {
    const reply = await viewer.api.getGuidesManifest();
    if (reply !== null && typeof reply === 'object' && !Array.isArray(reply) && Object.keys(reply).length > 0) cachedGuidesManifest = reply as Rec;
  } catch {
    // The manifest only adds guide links; a failed request keeps the one held.
  }
  return cachedGuidesManifest ?? EMPTY_MANIFEST;
}

async function askDetailedViewer(viewer: Viewer): Promise<boolean> {
  try {
    const config = await viewer.api.getConfig?.();
    return asRecord(asRecord(config).detailedReport).viewer === true;
  } catch {
    return false;
  }
}

async function loadReportData(viewer: Viewer, results: unknown): Promise<boolean> {
  const why = notResultsReason(results);
  if (why !== null) {
    showMessage(viewer, MESSAGES.notResults(why));
    redrawShowing(viewer);
    return false;
  }
  const { state } = viewer;
  const sequence = ++state.loadSequence;
  state.viewerData = results as Rec;
  const manifest = await askGuidesManifest(viewer);
  const detailed = await askDetailedViewer(viewer);
  // Of two overlapping loads the later one wins; the earlier stops here, drawing nothing.
  if (sequence !== state.loadSequence) return true;
  state.viewerManifest = manifest;
  state.viewerDetailedOn = detailed;
  showMessage(viewer, '');
  drawMetaBar(viewer, state.viewerData as Rec);
  renderViewerSidebar(viewer);
  state.viewerPageIndex = 0;
  selectViewerSummary(viewer);
  return true;
}

/** After a failed read: the view that showed before the placeholder, or the empty state. */
function redrawShowing(viewer: Viewer): void {
  const { state, el } = viewer;
  if (state.viewerData === null) {
    replaceContent(el.content);
    el.empty.hidden = false;
    return;
  }
  if (state.viewerView === 'summary') selectViewerSummary(viewer);
  else selectViewerPage(viewer, state.viewerPageIndex);
}

/** A reply of the two file requests: the data, or null after a message (or a cancelled dialog). */
function replyData(viewer: Viewer, reply: unknown, fromDialog: boolean): { data: unknown } | null {
  const record = asRecord(reply);
  if (record.success === true) return { data: record.data };
  const error = viewerText(record.error);
  if (error !== '') showMessage(viewer, MESSAGES.readFailed(error));
  else if (!fromDialog) showMessage(viewer, MESSAGES.readFailedPlain);
  return null;
}

async function openReport(viewer: Viewer): Promise<void> {
  let reply: unknown;
  try {
    reply = await viewer.api.openReportFile();
  } catch (error) {
    showMessage(viewer, MESSAGES.readFailed(error instanceof Error ? error.message : String(error)));
    return;
  }
  const read = replyData(viewer, reply, true);
  if (read === null) return;
  showViewerSkeleton(viewer);
  await loadReportData(viewer, read.data);
}

async function openReportInViewerPostScan(viewer: Viewer, path: string | null | undefined, selectReportsTab?: () => void): Promise<void> {
  if (typeof path !== 'string' || path === '') return;
  selectReportsTab?.();
  showViewerSkeleton(viewer);
  let reply: unknown;
  try {
    reply = await viewer.api.loadReportFile(path);
  } catch (error) {
    reply = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  const read = replyData(viewer, reply, false);
  if (read === null) {
    redrawShowing(viewer);
    return;
  }
  await loadReportData(viewer, read.data);
}

function redraw(viewer: Viewer): void {
  if (viewer.state.viewerData === null) return;
  renderViewerSidebar(viewer);
  if (viewer.state.viewerView === 'summary') selectViewerSummary(viewer);
  else selectViewerPage(viewer, viewer.state.viewerPageIndex);
}

function toggleAccordion(head: HTMLElement): void {
  const body = head.nextElementSibling as HTMLElement | null;
  if (body === null) return;
  const open = body.hidden;
  body.hidden = !open;
  head.setAttribute('aria-expanded', open ? 'true' : 'false');
  const caret = head.querySelector('.vw-caret');
  if (caret) caret.textContent = open ? '\u2304' : '\u203a';
}

function applyFilter(viewer: Viewer, text: string): void {
  viewer.state.viewerFilterText = text;
  if (viewer.state.viewerData !== null) renderViewerSidebar(viewer);
  else viewer.el.clearButton.hidden = text.trim() === '';
}

// One delegated handler per event kind: elements carry what they stand for as data
// attributes, and addresses reach the host only from here, as data.
function wire(viewer: Viewer): void {
  const { el, state } = viewer;
  el.root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target === null) return;
    const actor = target.closest<HTMLElement>('[data-open-url], [data-nav-url], [data-page-index], [data-accordion], [data-action]');
    if (actor === null || !el.root.contains(actor)) return;
    if (actor.dataset.openUrl !== undefined) {
      event.preventDefault();
      openExternal(viewer, actor.dataset.openUrl);
    } else if (actor.dataset.navUrl !== undefined) vsumNavToUrl(viewer, actor.dataset.navUrl);
    else if (actor.dataset.pageIndex !== undefined) selectViewerPage(viewer, Number(actor.dataset.pageIndex));
    else if (actor.dataset.accordion !== undefined) toggleAccordion(actor);
    else {
      switch (actor.dataset.action) {
        case 'open':
          void openReport(viewer);
          break;
        case 'summary':
          selectViewerSummary(viewer);
          break;
        case 'clear':
          el.filterInput.value = '';
          applyFilter(viewer, '');
          el.filterInput.focus();
          break;
        case 'sort':
          state.viewerSortMode = state.viewerSortMode === 'errors' ? 'az' : 'errors';
          if (state.viewerData !== null) renderViewerSidebar(viewer);
          break;
        case 'toggle-top-issues':
          state.viewerTopIssuesExpanded = !state.viewerTopIssuesExpanded;
          selectViewerSummary(viewer);
          break;
      }
    }
  });
  el.filterInput.addEventListener('input', () => applyFilter(viewer, el.filterInput.value));
  el.filterInput.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    el.filterInput.value = '';
    applyFilter(viewer, '');
  });
  wireRingTooltips(viewer);
}

function wireRingTooltips(viewer: Viewer): void {
  const tipOf = (target: EventTarget | null) => {
    const arc = target instanceof Element ? target.closest<SVGElement>('[data-tip]') : null;
    const card = arc?.closest<HTMLElement>('.vw-ring-card');
    const tip = card?.querySelector<HTMLElement>('.vw-ring-tip');
    return arc && card && tip ? { arc, card, tip } : null;
  };
  const content = viewer.el.content;
  content.addEventListener('mouseover', (event) => {
    const found = tipOf(event.target);
    if (found === null) return;
    found.tip.textContent = found.arc.getAttribute('data-tip');
    found.tip.hidden = false;
  });
  content.addEventListener('mousemove', (event) => {
    const found = tipOf(event.target);
    if (found === null) return;
    const box = found.card.getBoundingClientRect();
    found.tip.style.left = `${event.clientX - box.left + 12}px`;
    found.tip.style.top = `${event.clientY - box.top + 12}px`;
  });
  content.addEventListener('mouseout', (event) => {
    const found = tipOf(event.target);
    if (found !== null) found.tip.hidden = true;
  });
}

/** Builds the viewer into the container (the Reports tab's panel) and wires it to the bridge. */
function mountReportViewer(container: HTMLElement, api: ViewerBridge, options: MountOptions = {}): ReportViewer {
  const viewer: Viewer = { api, el: buildPanel(container), state: newViewerState() };
  resetSortButton(viewer);
  wire(viewer);
  return {
    viewer,
    loadReportData: (results) => loadReportData(viewer, results),
    openReportInViewerPostScan: (path) => openReportInViewerPostScan(viewer, path, options.selectReportsTab),
    prefetchGuidesManifest: async () => {
      try {
        const reply = await api.getGuidesManifest();
        if (reply !== null && typeof reply === 'object' && !Array.isArray(reply)) {
          cachedGuidesManifest = reply as Rec;
          viewer.state.viewerManifest = reply as Rec;
        }
      } catch {
        // Offline use is normal: the first load asks again.
      }
    },
    redraw: () => redraw(viewer),
  };
}

export { mountReportViewer, resetGuidesManifestCache };
export type { ReportViewer, MountOptions, ViewerBridge };
