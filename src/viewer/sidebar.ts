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

interface EntryFacts {
  path: string;
  pathLower: string;
  violationCount: number;
  worstImpact: string;
  /** The entry built for the page, kept for the next drawing of the list. */
  item: HTMLLIElement | null;
  marked: boolean;
}

// What an entry shows and is matched on, read once per page record, and the entry itself
// once built: a filter keystroke on a report of thousands of pages then costs a text
// search and the re-marking of the entries that pass, not a new parse and a new element
// for every page. Records are never changed after a load, and a new load brings new
// records, so nothing kept here can go stale.
const entryFacts = new WeakMap<Rec, EntryFacts>();

function factsOf(page: Rec): EntryFacts {
  let facts = entryFacts.get(page);
  if (facts === undefined) {
    const path = vsumPath(viewerText(page.url));
    facts = { path, pathLower: path.toLowerCase(), violationCount: asList(page.violations).length, worstImpact: worstImpact(page), item: null, marked: false };
    entryFacts.set(page, facts);
  }
  return facts;
}

function violationCount(page: Rec): number {
  return factsOf(page).violationCount;
}


/** The path as nodes, the first occurrence of the lower-cased filter marked. */
function highlightMatch(path: string, filterLower: string, pathLower = path.toLowerCase()): DocumentFragment {
  const result = document.createDocumentFragment();
  const at = filterLower === '' ? -1 : pathLower.indexOf(filterLower);
  // Lower-casing can change a text's length ("İ"); then the found position is not the
  // original's, and the path is shown unmarked rather than marked in the wrong place.
  if (at === -1 || pathLower.length !== path.length) {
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

function buildEntry(page: Rec, facts: EntryFacts): HTMLLIElement {
  const count = facts.violationCount;
  return h(
    'li',
    null,
    h(
      'button',
      { type: 'button', class: 'vw-page-entry', title: viewerText(page.url) },
      count === 0 ? h('span', { class: 'vw-check', 'aria-hidden': 'true' }, '\u2713') : null,
      h('span', { class: 'vw-entry-path' }, facts.path),
      count > 0 ? h('span', { class: `vw-pill vw-pill-${impactClass(facts.worstImpact)}` }, count) : null,
    ),
  ) as HTMLLIElement;
}

/** The page's entry at its position, marked as current or not, its path marked for the filter. */
function sidebarEntry(viewer: Viewer, page: Rec, position: number, filter: string): HTMLLIElement {
  const facts = factsOf(page);
  facts.item ??= buildEntry(page, facts);
  const button = facts.item.firstElementChild as HTMLElement;
  const index = String(position);
  if (button.dataset.pageIndex !== index) button.dataset.pageIndex = index;
  const current = viewer.state.viewerView === 'page' && position === viewer.state.viewerPageIndex;
  button.classList.toggle('vw-current', current);
  if (current) button.setAttribute('aria-current', 'page');
  else button.removeAttribute('aria-current');
  if (filter !== '' || facts.marked) {
    button.querySelector('.vw-entry-path')?.replaceChildren(highlightMatch(facts.path, filter, facts.pathLower));
    facts.marked = filter !== '';
  }
  return facts.item;
}

function renderSortButton(viewer: Viewer): void {
  const label = SORT_LABELS[viewer.state.viewerSortMode];
  const button = viewer.el.sortButton;
  button.textContent = label.text;
  button.title = label.title;
  button.setAttribute('aria-label', label.title);
  button.classList.toggle('vw-sort-az', viewer.state.viewerSortMode === 'az');
}

// A long list is drawn in parts: the first part at once, so that the keystroke that
// changed the filter is answered within one frame, the rest on the following frames. A
// new drawing cancels the parts still pending from the last one.
const FIRST_PART = 150;
const LATER_PART = 600;
const pendingParts = new WeakMap<Viewer, number>();

type ListItem = { page: Rec; position: number } | HTMLElement;

function drawListPart(viewer: Viewer, items: ListItem[], from: number, filter: string): void {
  const end = Math.min(items.length, from + (from === 0 ? FIRST_PART : LATER_PART));
  const part = document.createDocumentFragment();
  for (let i = from; i < end; i++) {
    const item = items[i];
    part.appendChild(item instanceof HTMLElement ? item : sidebarEntry(viewer, item.page, item.position, filter));
  }
  viewer.el.pageList.appendChild(part);
  if (end < items.length) pendingParts.set(viewer, requestAnimationFrame(() => drawListPart(viewer, items, end, filter)));
  else {
    pendingParts.delete(viewer);
    viewer.el.pageList.removeAttribute('aria-busy');
  }
}

/** Rebuilds the page order and the list from the loaded report. */
function renderViewerSidebar(viewer: Viewer): void {
  const { state, el } = viewer;
  const pending = pendingParts.get(viewer);
  if (pending !== undefined) cancelAnimationFrame(pending);
  pendingParts.delete(viewer);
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

  const issueItems: ListItem[] = [];
  const cleanItems: ListItem[] = [];
  state.viewerAllPages.forEach((page, position) => {
    const facts = factsOf(page);
    if (active && !facts.pathLower.includes(filter)) return;
    (facts.violationCount > 0 ? issueItems : cleanItems).push({ page, position });
  });
  const shownCount = issueItems.length + cleanItems.length;
  el.countLine.hidden = !active;
  el.countLine.textContent = active ? `${shownCount} of ${state.viewerAllPages.length} pages` : '';

  if (shownCount === 0) {
    replaceContent(el.pageList, h('li', { class: 'vw-list-note' }, active ? `No pages matching "${state.viewerFilterText}"` : 'No pages to display.'));
    return;
  }
  const items = cleanItems.length > 0 ? [...issueItems, h('li', { class: 'vw-clean-heading' }, 'Clean pages (', h('span', { class: 'vw-clean-count' }, cleanItems.length), ')'), ...cleanItems] : issueItems;
  // Entries kept from the last drawing are emptied out in one step: taking them out of the
  // live list one by one, as moving them would, costs far more.
  el.pageList.replaceChildren();
  if (items.length > FIRST_PART) el.pageList.setAttribute('aria-busy', 'true');
  drawListPart(viewer, items, 0, filter);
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

export { renderViewerSidebar, highlightMatch, resetSortButton, markSidebarEntry };
