// Runs inside the audited page as COMPONENTS_SOURCE. Every export here is embedded in the
// page script: tables as data, functions by their source text. So the functions are plain
// declarations that call only each other and the language's and the page's built-ins; the
// ones the host shares (componentCssPath, webformMachineName, familyCounts,
// compareComponentRows) also run on the host, where no DOM exists.

import { readLengthFor, SITE_TEXT_CAPS } from '../site-text.js';

export interface ComponentType {
  readonly type: string;
  readonly priority: 1 | 2;
  readonly label: string;
  readonly family: string;
  readonly selector: string;
  readonly itemSelector?: string;
  readonly fallbackSelector?: string;
  readonly machineName?: true;
  readonly why: string;
}

export interface ComponentRow {
  type: string;
  label: string;
  family: string;
  priority: number;
  count: number;
  selector: string;
  representativeSelector: string;
  sample: string;
  why: string;
  itemCount?: number;
  itemSelector?: string;
  machineNames?: string[];
}

export interface FamilyCount {
  totalCount: number;
  types: string[];
}

export type FamilyCounts = Record<string, FamilyCount>;

export interface ComponentInventory {
  url: string;
  title: string;
  readAt: string;
  components: ComponentRow[];
  familyCounts: FamilyCounts;
  note: string;
}

/** What the row order and the family totals read of a page row or a roll-up row. */
export interface CountedRow {
  readonly type?: unknown;
  readonly label?: unknown;
  readonly family?: unknown;
  readonly priority?: unknown;
  readonly count?: unknown;
  readonly totalCount?: unknown;
}

/** The page global `__halbrinComponents`, members in their order. */
export interface ComponentsHelpers {
  collect(): ComponentInventory;
  COMPONENT_TYPES: readonly ComponentType[];
  webformMachineName(value: unknown): string | null;
  familyCounts(rows: ReadonlyArray<CountedRow | null | undefined> | null | undefined): FamilyCounts;
  componentCssPath(element: unknown): string;
}

// Specific before generic: elements are claimed in this order, so a type that refines
// another (a platform carousel, a map frame, a webform) must stand above it.
export const COMPONENT_TYPES: readonly ComponentType[] = [
  {
    type: 'book-river',
    priority: 1,
    label: 'Book river (Selvane)',
    family: 'carousel',
    selector: 'div#selvane.selvane, div.selvane, #selvane',
    itemSelector: '.selvane-item',
    why: 'rotation and hover-reveal are configuration - confirm autoplay, a pause control, and whether a cover reveals a panel on hover',
  },
  {
    type: 'slideshow-block',
    priority: 1,
    label: 'Slideshow (Bootstrap carousel)',
    family: 'carousel',
    selector: '.slideshow-block.carousel, div#slideshow-block, .slideshow-block',
    itemSelector: '.carousel-item',
    why: 'confirm data-bs-ride / data-bs-interval and whether a pause control exists',
  },
  {
    type: 'event-cards',
    priority: 1,
    label: 'Tavrolune event cards',
    family: 'listing',
    selector: '.event-card',
    fallbackSelector: 'a.tq-event__link',
    why: 'hover panels are configuration and differ for anonymous vs signed-in visitors - check anonymously',
  },
  {
    type: 'branch-select',
    priority: 1,
    label: 'Branch select',
    family: 'navigation',
    selector: 'div#block-website-theme-branchselect, .block-tq-branch-select, div#block-branchselect',
    why: 'repeats sitewide; a defect here is one template fix, not one per page',
  },
  {
    type: 'webform',
    priority: 1,
    label: 'Webform form',
    family: 'form',
    selector: 'form.webform-submission-form, form[data-drupal-selector^="webform-submission"], form[id^="webform-submission"]',
    machineName: true,
    why: 'label association, required-field announcement and error recovery are per-form',
  },
  {
    // No bare `.map` or `#map`: those names also mark hidden in-page anchor targets, and
    // missing a map is preferred to reporting one where there is none.
    type: 'map-embed',
    priority: 1,
    label: 'Map embed',
    family: 'iframe',
    selector:
      "iframe[src*='google.com/maps'], iframe[src*='maps.google'], iframe[src*='openstreetmap'], iframe[title*='map' i], .map-embed, .google-map, .leaflet-container",
    why: 'keyboard trap risk, iframe title, non-map alternative to the information',
  },
  {
    type: 'video-audio',
    priority: 1,
    label: 'Video / audio',
    family: 'media',
    selector: "video, audio, iframe[src*='youtube'], iframe[src*='vimeo']",
    why: 'captions, autoplay, controls reachable, no unexpected sound',
  },
  {
    type: 'carousel',
    priority: 1,
    label: 'Carousel / slider',
    family: 'carousel',
    selector: '.slick-slider, .swiper, .glide, .carousel, [data-carousel], .owl-carousel, .splide',
    why: 'keyboard reachability of slides and controls, pause control, motion on load',
  },
  {
    type: 'modal',
    priority: 2,
    label: 'Modal / dialog',
    family: 'overlay',
    selector: "[role='dialog'], [role='alertdialog'], dialog, .modal, [data-modal]",
    why: 'focus trap, focus return on close, Escape closes, background inert',
  },
  {
    type: 'tabs',
    priority: 2,
    label: 'Tabs',
    family: 'widget',
    selector: "[role='tablist'], .tabs, .nav-tabs",
    why: 'arrow-key navigation between tabs, correct panel association',
  },
  {
    type: 'dropdown',
    priority: 2,
    label: 'Custom dropdown / menu',
    family: 'widget',
    selector: "[role='menu'], [role='menubar'], [role='combobox'], [role='listbox'], .dropdown-menu",
    why: 'arrow-key navigation, Escape closes, focus visible throughout',
  },
  {
    type: 'tooltip',
    priority: 2,
    label: 'Tooltip / popover',
    family: 'widget',
    selector: "[role='tooltip'], [data-toggle='tooltip'], [data-tooltip], .popover",
    why: 'reachable by keyboard, dismissible, hoverable (WCAG 1.4.13)',
  },
  {
    type: 'disclosure',
    priority: 2,
    label: 'Accordion / disclosure',
    family: 'widget',
    selector: "[aria-expanded], details, .accordion, .collapse, [data-toggle='collapse']",
    why: 'state announced on toggle, focus stays put, operable by keyboard',
  },
  {
    type: 'iframe',
    priority: 1,
    label: 'Iframe',
    family: 'iframe',
    selector: 'iframe',
    why: 'title attribute, keyboard escape, third-party content out of your control',
  },
  {
    type: 'form',
    priority: 2,
    label: 'Form',
    family: 'form',
    selector: 'form',
    why: 'label association in practice, error identification, required-field announcement',
  },
];

/** Caps distinct types per page, not elements; it bounds what one page entry stores. */
export const MAX_TYPES_PER_PAGE = 40;

/** How much of the document title leaves the page; the host cuts it to the one title cap. */
export const TITLE_READ_LENGTH = readLengthFor(SITE_TEXT_CAPS.title);

/** Longest markup sample kept, in UTF-16 code units, before the cut mark. */
export const OUTLINE_CHARS = 120;
export const OUTLINE_CUT_MARK = '...';

export const COMPONENTS_NOTE =
  'Presence only. Counts say a component is on the page; they say nothing about whether it autoplays, rotates, or reveals a panel on hover, because those are configuration and are not readable from the DOM at load. Use this to decide which pages to check by hand, never as the result of that check.';

/** The family of a row that names none. */
export const OTHER_FAMILY = 'other';

// One explicit locale: left to the default, the page would sort by the browser's locale
// and the host by the process's, and the same rows could be listed in two orders.
export const LABEL_LOCALE = 'en';

export const CSS_PATH_MAX_PARTS = 5;
export const CSS_PATH_SEPARATOR = ' > ';

export const WEBFORM_NAME_STEPS = {
  find: /webform-submission-([A-Za-z0-9_-]+)/i,
  nodeReference: /-node-[0-9]+/g,
  renderMode: /-(?:add|edit|api|duplicate|delete)-form$/i,
  instance: /-[0-9]+$/,
  formSuffix: /-form$/i,
};

export function cpIsElement(value: unknown): value is Element {
  if (value === null || typeof value !== 'object') return false;
  const node = value as { nodeType?: unknown; tagName?: unknown };
  return node.nodeType === 1 && typeof node.tagName === 'string';
}

// A form's `id` (and even its `getAttribute`) is shadowed by a control of that name inside
// it, so attributes are read through Element.prototype where the page has one; host-side
// element records bring their own getAttribute.
export function cpAttr(element: Element, name: string): string | null {
  const read = typeof Element === 'function' && element instanceof Element ? Element.prototype.getAttribute : element.getAttribute;
  if (typeof read !== 'function') return null;
  const value: unknown = read.call(element, name);
  return typeof value === 'string' ? value : null;
}

/** A readable path for people; ids and classes are not escaped, so it does not find the element again. */
export function componentCssPath(element: unknown): string {
  if (!cpIsElement(element)) return '';
  const parts: string[] = [];
  let current: Element | null = element;
  while (current && parts.length < CSS_PATH_MAX_PARTS) {
    const tag = current.tagName.toLowerCase();
    const id = cpAttr(current, 'id');
    if (id !== null && id !== '') {
      parts.unshift(tag + '#' + id);
      break;
    }
    let part = tag;
    // An SVG element's className is an animated-string object, not text.
    const className: unknown = current.className;
    if (typeof className === 'string') {
      const classes = className.trim().split(/\s+/).filter((token) => token !== '');
      for (const token of classes.slice(0, 2)) part += '.' + token;
    }
    parts.unshift(part);
    const parent: unknown = current.parentElement;
    current = cpIsElement(parent) ? parent : null;
  }
  return parts.join(CSS_PATH_SEPARATOR);
}

/** One Drupal webform under any of its render modes, node embeddings and instance numbers. */
export function webformMachineName(value: unknown): string | null {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  const found = WEBFORM_NAME_STEPS.find.exec(text);
  if (!found) return null;
  const name = found[1]
    .replace(WEBFORM_NAME_STEPS.nodeReference, '')
    .replace(WEBFORM_NAME_STEPS.renderMode, '')
    .replace(WEBFORM_NAME_STEPS.instance, '')
    .replace(WEBFORM_NAME_STEPS.formSuffix, '')
    .replace(/-/g, '_')
    .toLowerCase();
  return name === '' ? null : name;
}

export function cpIsCount(value: unknown): value is number {
  return typeof value === 'number' && value === value;
}

/** A row's element count: a roll-up row's total, a page row's count, else 0. */
export function cpElementCount(row: CountedRow): number {
  if (cpIsCount(row.totalCount)) return row.totalCount;
  return cpIsCount(row.count) ? row.count : 0;
}

export function cpPriorityOf(row: CountedRow): number {
  return cpIsCount(row.priority) && row.priority !== 0 ? row.priority : 1;
}

export function familyCounts(rows: ReadonlyArray<CountedRow | null | undefined> | null | undefined): FamilyCounts {
  const counts: FamilyCounts = {};
  for (const row of rows ?? []) {
    if (row === null || typeof row !== 'object') continue;
    const family = typeof row.family === 'string' && row.family !== '' ? row.family : OTHER_FAMILY;
    // Own-property tests and definitions: a family read back from a page is data, and a
    // name such as "constructor" or "__proto__" must become a key like any other.
    if (!Object.prototype.hasOwnProperty.call(counts, family)) {
      Object.defineProperty(counts, family, { value: { totalCount: 0, types: [] }, enumerable: true, writable: true, configurable: true });
    }
    const entry = counts[family];
    entry.totalCount += cpElementCount(row);
    if (typeof row.type === 'string' && entry.types.indexOf(row.type) < 0) entry.types.push(row.type);
  }
  return counts;
}

/** Band, then element count descending, then label; labels are unique, so the order is total. */
export function compareComponentRows(a: CountedRow, b: CountedRow): number {
  const bandA = cpPriorityOf(a);
  const bandB = cpPriorityOf(b);
  if (bandA !== bandB) return bandA < bandB ? -1 : 1;
  const countA = cpElementCount(a);
  const countB = cpElementCount(b);
  if (countA !== countB) return countA > countB ? -1 : 1;
  const labelA = typeof a.label === 'string' ? a.label : '';
  const labelB = typeof b.label === 'string' ? b.label : '';
  return labelA.localeCompare(labelB, LABEL_LOCALE);
}

export function cpCutSample(markup: string): string {
  return markup.length > OUTLINE_CHARS ? markup.slice(0, OUTLINE_CHARS) + OUTLINE_CUT_MARK : markup;
}

export function cpSampleOf(element: Element): string {
  try {
    const markup: unknown = element.outerHTML;
    return typeof markup === 'string' ? cpCutSample(markup) : '';
  } catch {
    // The sample only illustrates the row; markup that cannot be read leaves it empty.
    return '';
  }
}

/** Matches in document order; a selector the page rejects matches nothing. */
export function cpQueryAll(root: ParentNode, selector: string): Element[] {
  try {
    return Array.prototype.slice.call(root.querySelectorAll(selector)) as Element[];
  } catch {
    return [];
  }
}

export function cpItemCount(elements: readonly Element[], itemSelector: string): number {
  let total = 0;
  for (const element of elements) total += cpQueryAll(element, itemSelector).length;
  return total;
}

export function cpMachineNames(elements: readonly Element[]): string[] {
  const names: string[] = [];
  for (const element of elements) {
    const sources = [cpAttr(element, 'data-drupal-selector'), cpAttr(element, 'id'), cpAttr(element, 'class')];
    let source = '';
    for (const candidate of sources) {
      if (candidate !== null && candidate !== '') {
        source = candidate;
        break;
      }
    }
    const name = webformMachineName(source);
    if (name !== null && names.indexOf(name) < 0) names.push(name);
  }
  return names;
}

export function cpRowOf(type: ComponentType, kept: readonly Element[]): ComponentRow {
  const row: ComponentRow = {
    type: type.type,
    label: type.label,
    family: type.family,
    priority: type.priority,
    count: kept.length,
    selector: type.selector,
    representativeSelector: componentCssPath(kept[0]),
    sample: cpSampleOf(kept[0]),
    why: type.why,
  };
  if (type.itemSelector !== undefined) {
    row.itemCount = cpItemCount(kept, type.itemSelector);
    row.itemSelector = type.itemSelector;
  }
  if (type.machineName === true) {
    const names = cpMachineNames(kept);
    if (names.length > 0) row.machineNames = names;
  }
  return row;
}

export function cpCollect(): ComponentInventory {
  // Only the element itself is claimed: a toggle inside a claimed carousel stays free for
  // the disclosure type, a menu inside a claimed dialog for the dropdown type.
  const claimed = new Set<Element>();
  const rows: ComponentRow[] = [];
  for (let index = 0; index < COMPONENT_TYPES.length && rows.length < MAX_TYPES_PER_PAGE; index++) {
    const type = COMPONENT_TYPES[index];
    let matched = cpQueryAll(document, type.selector);
    // Only an empty match opens the fallback: elements claimed by an earlier type still
    // show that the primary markup is on the page.
    if (matched.length === 0 && type.fallbackSelector !== undefined) matched = cpQueryAll(document, type.fallbackSelector);
    const kept: Element[] = [];
    for (const element of matched) {
      if (claimed.has(element)) continue;
      claimed.add(element);
      kept.push(element);
    }
    if (kept.length > 0) rows.push(cpRowOf(type, kept));
  }
  rows.sort(compareComponentRows);
  return {
    url: location.href,
    title: typeof document.title === 'string' ? document.title.slice(0, TITLE_READ_LENGTH) : '',
    readAt: new Date().toISOString(),
    components: rows,
    familyCounts: familyCounts(rows),
    note: COMPONENTS_NOTE,
  };
}
