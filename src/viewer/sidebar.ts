// The sidebar's page list: issue pages then clean pages, in the chosen order, filtered by
// path. It is rebuilt whole on every change, so a filter keystroke costs one pass over
// the pages and one replacement of the list.

import { h, replaceContent } from './dom.js';
import type { Viewer } from './viewer-state.js';
import { asList, asRecord, hasError, impactClass, impactRank, listedPages, viewerText, vsumPath, type Rec } from './viewer-text.js';

const SORT_LABELS = {
  errors: { text: '\u21c5', title: 'Sort: Errors high to low (click for A-Z)' },
  az: { text: 'A-Z', title: 'Sort: URL A-Z (click for errors first)' },
} as const;

// Locale order compares letters first and case only after them, so "/about" precedes "/Contact".
const byUrl = new Intl.Collator();

function violationCount(page: Rec): number {
  return asList(page.violations).length;
}

/** The page's path for matching and showing: the whole address when it does not parse. */
function pagePath(page: Rec): string {
  return vsumPath(viewerText(page.url));
}

/** The path as nodes, the first occurrence of the lower-cased filter marked. */
function highlightMatch(path: string, filterLower: string): DocumentFragment {
  const result = document.createDocumentFragment();
  const at = filterLower === '' ? -1 : path.toLowerCase().indexOf(filterLower);
  // Lower-casing can change a text's length ("İ"); then the found position is not the
  // original's, and the path is shown unmarked rather than marked in the wrong place.
  if (at === -1 || path.toLowerCase().length !== path.length) {
    result.append(path);
    return result;
  }
  result.append(path.slice(0, at), h('mark', { class: 'vw-mark' }, path.slice(at, at + filterLower.length)), path.slice(at + filterLower.length));
  return result;
}

/** The worst of the page's impacts; minor when none of the four is present. */
function worstImpact(page: Rec): string {
  let worst = 'minor';
  for (const violation of asList(page.violations)) {
    const impact = asRecord(violation).impact;
    if (impactRank(impact) < impactRank(worst)) worst = impact as string;
  }
  return worst;
}

function orderPages(viewer: Viewer, pages: Rec[]): Rec[] {
  const issue = pages.filter((page) => violationCount(page) > 0);
  const clean = pages.filter((page) => violationCount(page) === 0 && !hasError(page));
  if (viewer.state.viewerSortMode === 'az') {
    const compare = (a: Rec, b: Rec) => byUrl.compare(viewerText(a.url), viewerText(b.url));
    issue.sort(compare);
    clean.sort(compare);
  } else issue.sort((a, b) => violationCount(b) - violationCount(a));
  return [...issue, ...clean];
}

function sidebarEntry(viewer: Viewer, page: Rec, position: number, filter: string): HTMLElement {
  const count = violationCount(page);
  const current = viewer.state.viewerView === 'page' && position === viewer.state.viewerPageIndex;
  return h(
    'li',
    null,
    h(
      'button',
      { type: 'button', class: `vw-page-entry${current ? ' vw-current' : ''}`, 'data-page-index': position, title: viewerText(page.url), 'aria-current': current ? 'page' : null },
      count === 0 ? h('span', { class: 'vw-check', 'aria-hidden': 'true' }, '\u2713') : null,
      h('span', { class: 'vw-entry-path' }, highlightMatch(pagePath(page), filter)),
      count > 0 ? h('span', { class: `vw-pill vw-pill-${impactClass(worstImpact(page))}` }, count) : null,
    ),
  );
}

function renderSortButton(viewer: Viewer): void {
  const label = SORT_LABELS[viewer.state.viewerSortMode];
  const button = viewer.el.sortButton;
  button.textContent = label.text;
  button.title = label.title;
  button.setAttribute('aria-label', label.title);
  button.classList.toggle('vw-sort-az', viewer.state.viewerSortMode === 'az');
}

/** Rebuilds the page order and the list from the loaded report. */
function renderViewerSidebar(viewer: Viewer): void {
  const { state, el } = viewer;
  const shown = state.viewerView === 'page' ? state.viewerAllPages[state.viewerPageIndex] : undefined;
  state.viewerAllPages = orderPages(viewer, listedPages(state.viewerData));
  if (shown !== undefined) {
    const moved = state.viewerAllPages.indexOf(shown);
    if (moved !== -1) state.viewerPageIndex = moved;
  }
  renderSortButton(viewer);

  const filter = state.viewerFilterText.trim().toLowerCase();
  const active = filter !== '';
  el.clearButton.hidden = !active;
  const passes = (page: Rec) => !active || pagePath(page).toLowerCase().includes(filter);

  const entries: HTMLElement[] = [];
  let cleanShown = 0;
  const cleanEntries: HTMLElement[] = [];
  state.viewerAllPages.forEach((page, position) => {
    if (!passes(page)) return;
    const entry = sidebarEntry(viewer, page, position, filter);
    if (violationCount(page) > 0) entries.push(entry);
    else {
      cleanShown += 1;
      cleanEntries.push(entry);
    }
  });
  const shownCount = entries.length + cleanShown;
  el.countLine.hidden = !active;
  el.countLine.textContent = active ? `${shownCount} of ${state.viewerAllPages.length} pages` : '';

  if (shownCount === 0) {
    replaceContent(el.pageList, h('li', { class: 'vw-list-note' }, active ? `No pages matching "${state.viewerFilterText}"` : 'No pages to display.'));
    return;
  }
  if (cleanShown > 0) {
    entries.push(h('li', { class: 'vw-clean-heading' }, 'Clean pages (', h('span', { class: 'vw-clean-count' }, cleanShown), ')'), ...cleanEntries);
  }
  replaceContent(el.pageList, entries);
}

/** The sort button's label before any report has drawn the list. */
function resetSortButton(viewer: Viewer): void {
  viewer.el.sortButton.textContent = SORT_LABELS.errors.text;
  viewer.el.sortButton.title = 'Sort: Errors high to low';
  viewer.el.sortButton.setAttribute('aria-label', 'Sort: Errors high to low');
}

/** Marks the entry at that position as the one the page view shows, and clears the others. */
function markSidebarEntry(viewer: Viewer, position: number | null): void {
  for (const entry of viewer.el.pageList.querySelectorAll<HTMLElement>('[data-page-index]')) {
    const current = position !== null && entry.dataset.pageIndex === String(position);
    entry.classList.toggle('vw-current', current);
    if (current) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
}

export { renderViewerSidebar, highlightMatch, resetSortButton, markSidebarEntry, pagePath };
