// The site summary of the link-decoration probe: the per-page records rolled up, the
// wording of the underline-at-rest setting, and the two standing notes. Conservative about
// the setting (on only when every page read carries the rule, so a theme that loses it on
// one template shows as inconsistent) and counting distinct elements where a template
// repeats, so that the figures describe the site and not the length of the crawl.

import {
  COLOR_ONLY_THRESHOLD,
  compareRows,
  type FocusInteractionSample,
  type HoverInteractionSample,
  type LinkDecorationCounts,
  type LinkDecorationRow,
  type UnreadableSheet,
} from './link-decoration.page.js';
import { SITE_ROW_LIMIT } from './link-decoration.js';
import { isRecord } from '../values.js';

// ---------------------------------------------------------------------------------------
// Records

export interface SiteCarveOut {
  sheet: string;
  selector: string;
  pageCount: number;
  /**
   * Adds up the pages' own match counts, so a rule that matches two elements on each of ten pages
   * shows 20 here. It is also the figure the carve-out list is sorted by.
   */
  matchCount: number;
}

export interface SuppressingRule {
  rule: string;
  /**
   * Color-only rows that name this rule in `suppressedBy`. A row that names two rules adds one to
   * both, so these figures can total more than the number of rows.
   */
  instanceCount: number;
  /**
   * Distinct page addresses, not rows: three rows from one address give an `instanceCount` of 3
   * and a `pageCount` of 1. Rows without an address add nothing here.
   */
  pageCount: number;
  sampleUrls: string[];
}

/** The page counts summed over the site, with what only the site knows. */
export interface LinkDecorationSiteCounts extends LinkDecorationCounts {
  pagesRead: number;
  pagesWithSettingOn: number;
  /**
   * Sum of the rows that pages cut off at their own cap. It is a different loss from `rowsOmitted`
   * on the summary, which counts distinct elements cut by the site limit.
   */
  rowsDropped: number;
  interactionLinksChecked: number;
  hoverChanges: number;
  hoverNoChange: number;
  hoverNoChangeWhileUnderlined: number;
  /**
   * Size of the union of the pages' key lists, so one menu link repeated on 40 pages is 40 in the
   * plain counter above and 1 here.
   */
  hoverNoChangeWhileUnderlinedDistinct: number;
  focusChanges: number;
  focusNoChange: number;
  focusNoChangeWhileUnderlined: number;
  focusNoChangeWhileUnderlinedDistinct: number;
  /**
   * Number of groups left after the collapse, taken before the row limit shortens the list.
   */
  colorOnlyDistinct: number;
  /**
   * Counts the rows that reached the roll-up. Rows a page dropped at its cap are still in
   * `colorOnly` and in `rowsDropped`, but not here.
   */
  colorOnlyInstances: number;
}

/** A page's row with the address of its page in front. */
export type SiteLinkDecorationRow = { url: string | null } & LinkDecorationRow;

/** One element, however many pages and instances repeat it. */
export type CollapsedLinkDecorationRow = SiteLinkDecorationRow & {
  instanceCount: number;
  pageCount: number;
  pages: string[];
};

export type SiteHoverSample = { url: string | null } & HoverInteractionSample;
export type SiteFocusSample = { url: string | null } & FocusInteractionSample;

export interface LinkDecorationSitePage {
  url: string | null;
  settingOn: boolean;
  /**
   * A shallow copy of what the page record held, with no checks on the values. The site sums read
   * the same fields through `countOf`; a reader of this copy has to do its own checking.
   */
  counts: Partial<LinkDecorationCounts>;
  rowsDropped: number;
}

export interface SiteUnreadableSheet {
  sheet: string;
  reason: UnreadableSheet['reason'];
  via: UnreadableSheet['via'];
  pageCount: number;
}

/** The results key `linkDecoration`. */
export interface LinkDecorationSummary {
  /**
   * With 5 pages read, 5 carrying the rule give true here and false in `settingOnSomePages`; 3
   * give false and true; 0 give false in both. The two are never true together, and with no page
   * read both are false.
   */
  settingOn: boolean;
  settingOnSomePages: boolean;
  /**
   * Rests on the site's sum of underlined links alone, so it is true after a single underlined
   * link, whichever rule underlined it.
   */
  settingReachesLinks: boolean;
  settingRules: string[];
  hoverRules: string[];
  focusRules: string[];
  carveOuts: SiteCarveOut[];
  suppressingRules: SuppressingRule[];
  counts: LinkDecorationSiteCounts;
  rows: CollapsedLinkDecorationRow[];
  rowsOmitted: number;
  /**
   * Filled in page order up to a cap for the whole site, so pages late in a long crawl may have no
   * sample here although their counters and keys are still included.
   */
  noHoverChange: SiteHoverSample[];
  noFocusChange: SiteFocusSample[];
  pages: LinkDecorationSitePage[];
  unreadableStylesheets: SiteUnreadableSheet[];
  threshold: number;
  note: string;
  interactionNote: string;
}

export interface LinkDecorationSummaryOptions {
  rowLimit?: number;
}

/** What the roll-up reads of a page entry. */
export interface LinkDecorationPageEntry {
  /**
   * Both fields are `unknown` because they are tested at run time: an entry whose `linkDecoration`
   * is not a record is passed over, and an unusable address becomes null.
   */
  readonly url?: unknown;
  readonly linkDecoration?: unknown;
}

export type SettingStateKey = 'unknown' | 'on-not-reaching' | 'on' | 'inconsistent' | 'off';

export interface SettingState {
  key: SettingStateKey;
  label: string;
  short: string;
  blurb: string;
}

/** The fields `settingStateOf` reads, so a trimmed copy of a summary will do. */
export interface SettingStateInput {
  readonly settingOn?: unknown;
  readonly settingOnSomePages?: unknown;
  readonly counts?: {
    readonly pagesRead?: unknown;
    readonly pagesWithSettingOn?: unknown;
    readonly underlined?: unknown;
  } | null;
}

/** The fields `formatLinkDecorationLine` reads. */
export interface LinkDecorationLineInput extends SettingStateInput {
  readonly counts?: {
    readonly pagesRead?: unknown;
    readonly pagesWithSettingOn?: unknown;
    readonly underlined?: unknown;
    readonly colorOnly?: unknown;
    readonly colorOnlyUnderThreshold?: unknown;
  } | null;
}

// ---------------------------------------------------------------------------------------
// Tables

const SITE_SAMPLE_CAP = 60;
/**
 * Shortens only the sample; `pageCount` is taken from the full address list, so it may be larger
 * than the number of addresses shown.
 */
const SUPPRESSOR_SAMPLE_URLS = 3;
/**
 * Stands in when a record has no usable `via`. Since `via` is part of the folding key, such a
 * record folds with the top-level reports of the same sheet.
 */
const DEFAULT_VIA: UnreadableSheet['via'] = 'top-level';

/** Page counts summed into the site counts under the same name. */
const SUMMED_PAGE_COUNTS = [
  'links',
  'underlined',
  'presentedAsControls',
  'colorOnly',
  'colorOnlyInTextBlock',
  'colorOnlyBesideNonLinkText',
  'colorOnlyInsideNavigation',
  'colorOnlyUnderThreshold',
  'colorOnlyNotRendered',
  'skipLinks',
] as const satisfies ReadonlyArray<keyof LinkDecorationCounts & keyof LinkDecorationSiteCounts>;

/** Page interaction counters and the site count each is summed into. */
const SUMMED_INTERACTION = [
  ['linksChecked', 'interactionLinksChecked'],
  ['hoverChanges', 'hoverChanges'],
  ['hoverNoChange', 'hoverNoChange'],
  ['hoverNoChangeWhileUnderlined', 'hoverNoChangeWhileUnderlined'],
  ['focusChanges', 'focusChanges'],
  ['focusNoChange', 'focusNoChange'],
  ['focusNoChangeWhileUnderlined', 'focusNoChangeWhileUnderlined'],
] as const satisfies ReadonlyArray<readonly [string, keyof LinkDecorationSiteCounts]>;

// ---------------------------------------------------------------------------------------
// Fixed texts

const SETTING_STATES = {
  unknown: {
    label: 'Not measured',
    short: () => 'not measured',
    blurb: () => 'No page was read.',
  },
  'on-not-reaching': {
    label: 'On, but not reaching any link',
    short: () => 'on but not reaching any link',
    blurb: () =>
      'A default-state rule sets an underline on a bare `a` selector, and NO link on the pages read is actually underlined - something later in the cascade removes it again. Read this as the setting being off in practice: the rule exists, the reader never sees it. The rules that remove it are listed below.',
  },
  on: {
    label: 'On',
    short: () => 'on',
    blurb: () => 'A default-state rule sets an underline on a bare `a` selector on every page read, and links are underlined.',
  },
  inconsistent: {
    label: 'Inconsistent',
    short: (withSetting: number, read: number) => `on for ${withSetting} of ${read} pages`,
    blurb: (withSetting: number, read: number) =>
      `The underline-at-rest rule was present on ${withSetting} of the ${read} pages read. A theme that loses it on one template is worth checking before anything else here.`,
  },
  off: {
    label: 'Off',
    short: () => 'off',
    blurb: () =>
      'No default-state rule sets an underline on a bare `a` selector, so links are distinguished from surrounding text by color alone wherever the ratios below fall under 3:1.',
  },
} as const satisfies Record<
  SettingStateKey,
  { label: string; short: (withSetting: number, read: number) => string; blurb: (withSetting: number, read: number) => string }
>;

const LINK_DECORATION_NOTE = `Informational measurement, not a verdict and not counted as a violation. WCAG 1.4.1 (Use of Color, Level A) requires that when color is the only thing distinguishing a link from the text around it, that difference reaches 3:1. Halbrin reads the computed style of every link on every page and reports the ones with no underline at rest, the CSS rule that suppressed it, and the contrast ratio against the nearest non-link text. It does not decide which are defects. Read "Distance" before believing a ratio: 0 or 1 means the compared text is a real neighbor, 3 or more usually means the link had no nearby non-link text and the walk escaped into an unrelated part of the page. A ratio of exactly 1 means the compared text is the SAME COLOR as the link, so where there is also no underline nothing at all distinguishes them - that is the strongest form of this failure, not an exception to it. Counts are DISTINCT elements, not instances: one template link repeated across a crawl is one problem, and counting it per page makes the figure scale with crawl size rather than with the site. Each row carries instanceCount and pageCount. Skip links are excluded from the under-threshold count; they are visually hidden until focused and are never findings. Links presented as buttons, pagers, breadcrumbs or icons are excluded; links inside navigation are reported and tagged, not excluded, because a menu whose column headings are non-link text is a real 1.4.1 case. An underline that appears only on hover or focus does not satisfy the criterion, which is about the resting state.`;

const INTERACTION_NOTE = `Informational measurement of whether a link's underline CHANGES when it is hovered or focused, reported for every readable non-control link. HOVER: no success criterion requires a hover affordance, so a link that looks the same at rest and on hover is not a WCAG failure. It is a usability question, and on a theme whose stated intent is "underline at rest, no underline on hover" it means that intent is not reaching the element. FOCUS: WCAG 2.4.7 Focus Visible (AA) does require a visible focus indicator, but text-decoration is only one way to provide one - an outline, box-shadow or background change satisfies it equally, and none of those are measured here. A link listed as not changing on focus is a PROMPT TO CHECK, never a 2.4.7 finding on its own. Both answers resolve the winning interaction rule by taking the last matching rule in document order, which is an APPROXIMATION of the cascade: it is correct when specificity ties and wrong when a lower-specificity rule appears later. The resting state is never approximated - it is read from computed style.`;

const LINE = {
  // Ends without a period, because `formatLinkDecorationLine` appends either `underThreshold` or
  // `end` to it. Both nouns are inflected by their own number, so 1 gives "1 link" and 0 gives "0
  // links".
  head: (short: string, colorOnly: number, pagesRead: number) =>
    `Link underlines at rest: setting ${short}. ${colorOnly} ${plural(colorOnly, 'link', 'links')} with no underline across ${pagesRead} ${plural(pagesRead, 'page', 'pages')}`,
  underThreshold: (n: number) => `, ${n} of them under ${COLOR_ONLY_THRESHOLD}:1 against neighboring text.`,
  end: '.',
} as const;

// ---------------------------------------------------------------------------------------
// Helpers

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Drops the unusable items one by one instead of refusing the list: ['a', 3, 'b'] gives 'a' and
 * 'b', and a value that is no array gives an empty list.
 */
function textsOf(value: unknown): string[] {
  return listOf(value).filter((item): item is string => typeof item === 'string');
}

/**
 * An empty string counts as no address. The null it gives is what `pushNew` ignores, so unknown
 * addresses never raise a page count.
 */
function addressOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/**
 * Keeps the order of first sight, which the rule lists and the sample addresses depend on.
 */
function pushNew(list: string[], item: string | null): void {
  if (item !== null && !list.includes(item)) list.push(item);
}

/**
 * Builds a new object on each call because `addPage` adds into it in place; a shared constant
 * would carry one aggregation's totals into the next.
 */
function emptySiteCounts(): LinkDecorationSiteCounts {
  return {
    pagesRead: 0,
    pagesWithSettingOn: 0,
    links: 0,
    underlined: 0,
    presentedAsControls: 0,
    colorOnly: 0,
    colorOnlyInTextBlock: 0,
    colorOnlyBesideNonLinkText: 0,
    colorOnlyInsideNavigation: 0,
    colorOnlyUnderThreshold: 0,
    colorOnlyNotRendered: 0,
    skipLinks: 0,
    rowsDropped: 0,
    interactionLinksChecked: 0,
    hoverChanges: 0,
    hoverNoChange: 0,
    hoverNoChangeWhileUnderlined: 0,
    hoverNoChangeWhileUnderlinedDistinct: 0,
    focusChanges: 0,
    focusNoChange: 0,
    focusNoChangeWhileUnderlined: 0,
    focusNoChangeWhileUnderlinedDistinct: 0,
    colorOnlyDistinct: 0,
    colorOnlyInstances: 0,
  };
}

function rowLimitOf(options: LinkDecorationSummaryOptions | null | undefined): number {
  const limit = isRecord(options) ? options.rowLimit : undefined;
  // Zero, negative, NaN and infinite limits all fall back to the default, so a caller can ask
  // neither for an empty list nor for an unlimited one in this way.
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : SITE_ROW_LIMIT;
}

/** Stable sort, highest count first. */
function byCountDescending<T>(list: T[], countOfItem: (item: T) => number): T[] {
  // Sorts the array it is given and returns that same array. The callers pass arrays built for the
  // purpose, so no list held elsewhere is reordered.
  return list.sort((a, b) => countOfItem(b) - countOfItem(a));
}

// ---------------------------------------------------------------------------------------
// Template collapse

// Compared as a triple: a joined text could be confused by a separator inside a selector
// or a link text. The link text belongs to the key, so two menu items under one selector
// stay apart while one item repeated on every page folds.
function elementKey(row: Partial<LinkDecorationRow>): string {
  const selector = typeof row.selector === 'string' ? row.selector : '';
  const text = typeof row.text === 'string' ? row.text : '';
  // The labels are joined in the order given, so two rows that name the same rules in a different
  // order stay separate groups.
  return JSON.stringify([selector, text, textsOf(row.suppressedBy).join('|')]);
}

/** Folds rows that name the same element, first row kept; sorted by `compareRows`. */
export function collapseRows(rows: ReadonlyArray<SiteLinkDecorationRow> | null | undefined): CollapsedLinkDecorationRow[] {
  const groups = new Map<string, CollapsedLinkDecorationRow>();
  const list: ReadonlyArray<SiteLinkDecorationRow | null | undefined> = Array.isArray(rows) ? rows : [];
  for (const row of list) {
    if (typeof row !== 'object' || row === null) continue;
    const key = elementKey(row);
    // The group starts as a copy of the first row, so the caller's rows are not altered. Later
    // rows with the same key add only to the counts and addresses; their own ratios, flags and
    // visibility are not kept.
    const group = groups.get(key) ?? { ...row, instanceCount: 0, pageCount: 0, pages: [] };
    groups.set(key, group);
    group.instanceCount += 1;
    pushNew(group.pages, addressOf(row.url));
    group.pageCount = group.pages.length;
  }
  // The map yields groups in the order they were first seen and the sort is stable, so rows that
  // `compareRows` calls equal stay in crawl order.
  return [...groups.values()].sort(compareRows);
}

// ---------------------------------------------------------------------------------------
// Site roll-up

interface RollUp {
  counts: LinkDecorationSiteCounts;
  hoverKeys: Set<string>;
  focusKeys: Set<string>;
  noHoverChange: SiteHoverSample[];
  noFocusChange: SiteFocusSample[];
  settingRules: string[];
  hoverRules: string[];
  focusRules: string[];
  carveOuts: Map<string, SiteCarveOut>;
  unreadable: Map<string, SiteUnreadableSheet>;
  /**
   * Holds the full address list of each rule until the end, when it is reduced to a page count and
   * a short sample.
   */
  suppressors: Map<string, { instanceCount: number; pages: string[] }>;
  rows: SiteLinkDecorationRow[];
  pages: LinkDecorationSitePage[];
}

function addSamples<T>(target: Array<{ url: string | null } & T>, samples: unknown, url: string | null): void {
  for (const sample of listOf(samples)) {
    // Tested before each push against the list shared by all pages, so the cap holds for the site
    // and not for each page.
    if (target.length >= SITE_SAMPLE_CAP) return;
    // The sample is spread after `url`, so a `url` carried by the sample itself would win over the
    // one passed in.
    if (isRecord(sample)) target.push({ url, ...(sample as T) });
  }
}

/**
 * Folds one page into `site` in place. The caller has made sure that `record` is an object; every
 * field inside it is still unproven and is read through the small checking helpers.
 */
function addPage(site: RollUp, entryUrl: string | null, record: Record<string, unknown>): void {
  const { counts } = site;
  // Only the boolean true counts. A 1 or the text "true" leaves the page counted as read without
  // the setting, which is enough to make the site inconsistent.
  const settingOn = record.settingOn === true;
  counts.pagesRead += 1;
  if (settingOn) counts.pagesWithSettingOn += 1;

  // A record without usable counts still counts as a page read; it simply adds zero to each sum.
  const pageCounts = isRecord(record.counts) ? record.counts : {};
  for (const name of SUMMED_PAGE_COUNTS) counts[name] += countOf(pageCounts[name]);
  const rowsDropped = countOf(record.rowsDropped);
  counts.rowsDropped += rowsDropped;
  const interaction = isRecord(record.interaction) ? record.interaction : {};
  for (const [pageName, siteName] of SUMMED_INTERACTION) counts[siteName] += countOf(interaction[pageName]);
  // Every key is taken, while the samples below stop at a cap, so the distinct figures stay
  // complete when the sample lists are full.
  for (const key of textsOf(record.noHoverChangeKeys)) site.hoverKeys.add(key);
  for (const key of textsOf(record.noFocusChangeKeys)) site.focusKeys.add(key);

  addSamples(site.noHoverChange, record.noHoverChange, entryUrl);
  addSamples(site.noFocusChange, record.noFocusChange, entryUrl);

  for (const label of textsOf(record.settingRules)) pushNew(site.settingRules, label);
  for (const label of textsOf(record.hoverRules)) pushNew(site.hoverRules, label);
  for (const label of textsOf(record.focusRules)) pushNew(site.focusRules, label);

  for (const carveOut of listOf(record.carveOuts)) {
    if (!isRecord(carveOut)) continue;
    const sheet = String(carveOut.sheet ?? '');
    const selector = String(carveOut.selector ?? '');
    const key = `${sheet} || ${selector}`;
    const entry = site.carveOuts.get(key) ?? { sheet, selector, pageCount: 0, matchCount: 0 };
    // Storing an entry that is already there keeps its place in the map, so carve-outs with equal
    // match counts come out in the order of first sight.
    site.carveOuts.set(key, entry);
    entry.pageCount += 1;
    entry.matchCount += countOf(carveOut.matchesOnThisPage);
  }

  for (const sheetRecord of listOf(record.unreadableStylesheets)) {
    if (!isRecord(sheetRecord)) continue;
    const via = (typeof sheetRecord.via === 'string' && sheetRecord.via !== '' ? sheetRecord.via : DEFAULT_VIA) as UnreadableSheet['via'];
    const sheet = String(sheetRecord.sheet ?? '');
    // The route is part of the key, so a file that failed both as a link and as an import is
    // listed once for each.
    const key = JSON.stringify([via, sheet]);
    // The reason comes from the first record under this key; later ones with another reason only
    // raise the count.
    const entry = site.unreadable.get(key) ?? { sheet, reason: sheetRecord.reason as UnreadableSheet['reason'], via, pageCount: 0 };
    site.unreadable.set(key, entry);
    entry.pageCount += 1;
  }

  const rowUrl = entryUrl ?? addressOf(record.url);
  for (const row of listOf(record.colorOnly)) {
    if (!isRecord(row)) continue;
    const copy = { url: rowUrl, ...row } as SiteLinkDecorationRow;
    for (const label of textsOf(row.suppressedBy)) {
      // Rules are tallied from the uncollapsed rows, so repeats of one template link all count as
      // instances of the suppression.
      const rule = site.suppressors.get(label) ?? { instanceCount: 0, pages: [] };
      site.suppressors.set(label, rule);
      rule.instanceCount += 1;
      pushNew(rule.pages, rowUrl);
    }
    site.rows.push(copy);
  }
  site.pages.push({ url: rowUrl, settingOn, counts: { ...pageCounts }, rowsDropped });
}

/** The site summary over the page entries' full link-decoration records; pure. */
export function aggregateLinkDecoration(
  pages: ReadonlyArray<LinkDecorationPageEntry | null | undefined> | null | undefined,
  options?: LinkDecorationSummaryOptions | null,
): LinkDecorationSummary {
  const site: RollUp = {
    counts: emptySiteCounts(),
    hoverKeys: new Set(),
    focusKeys: new Set(),
    noHoverChange: [],
    noFocusChange: [],
    settingRules: [],
    hoverRules: [],
    focusRules: [],
    carveOuts: new Map(),
    unreadable: new Map(),
    suppressors: new Map(),
    rows: [],
    pages: [],
  };
  for (const entry of Array.isArray(pages) ? pages : []) {
    // An entry without a record is left out of `pagesRead` as well. With five entries, one of them
    // without a record and four with the setting on, the site is still "on", by 4 of 4.
    if (!isRecord(entry) || !isRecord(entry.linkDecoration)) continue;
    addPage(site, addressOf(entry.url), entry.linkDecoration);
  }

  const { counts } = site;
  const suppressingRules = byCountDescending(
    [...site.suppressors.entries()].map(([rule, { instanceCount, pages: urls }]) => ({
      rule,
      instanceCount,
      pageCount: urls.length,
      sampleUrls: urls.slice(0, SUPPRESSOR_SAMPLE_URLS),
    })),
    (rule) => rule.instanceCount,
  );
  // Collapse before the limit, so the limit drops distinct elements and never spare copies
  // of kept ones; the sort comes first too, so what goes is what a reader would reach last.
  const collapsed = collapseRows(site.rows);
  const limit = rowLimitOf(options);
  // These four figures can be known only after the last page, so they are written into the shared
  // counts object here, just before it is returned.
  counts.colorOnlyDistinct = collapsed.length;
  counts.colorOnlyInstances = site.rows.length;
  counts.hoverNoChangeWhileUnderlinedDistinct = site.hoverKeys.size;
  counts.focusNoChangeWhileUnderlinedDistinct = site.focusKeys.size;

  return {
    settingOn: counts.pagesRead > 0 && counts.pagesWithSettingOn === counts.pagesRead,
    settingOnSomePages: counts.pagesWithSettingOn > 0 && counts.pagesWithSettingOn < counts.pagesRead,
    settingReachesLinks: counts.underlined > 0,
    settingRules: site.settingRules,
    hoverRules: site.hoverRules,
    focusRules: site.focusRules,
    carveOuts: byCountDescending([...site.carveOuts.values()], (carveOut) => carveOut.matchCount),
    suppressingRules,
    counts,
    rows: collapsed.slice(0, limit),
    rowsOmitted: Math.max(0, collapsed.length - limit),
    noHoverChange: site.noHoverChange,
    noFocusChange: site.noFocusChange,
    pages: site.pages,
    unreadableStylesheets: [...site.unreadable.values()],
    threshold: COLOR_ONLY_THRESHOLD,
    note: LINK_DECORATION_NOTE,
    interactionNote: INTERACTION_NOTE,
  };
}

// ---------------------------------------------------------------------------------------
// Setting state, notes and the summary line

function settingKeyOf(summary: SettingStateInput | null | undefined): SettingStateKey {
  // The order of the tests decides. Four pages read, `settingOn` true and `underlined` 0 give
  // "on-not-reaching"; the same with `underlined` 12 gives "on". "off" is what remains when
  // neither setting flag is exactly true.
  if (!isRecord(summary) || !isRecord(summary.counts) || !(countOf(summary.counts.pagesRead) > 0)) return 'unknown';
  if (summary.settingOn === true) return countOf(summary.counts.underlined) > 0 ? 'on' : 'on-not-reaching';
  if (summary.settingOnSomePages === true) return 'inconsistent';
  return 'off';
}

/** The site's underline-at-rest setting in the words every surface prints. */
export function settingStateOf(summary?: SettingStateInput | null): SettingState {
  const key = settingKeyOf(summary);
  // With no usable counts both numbers below are 0 and the key is "unknown", whose texts ignore
  // them.
  const counts = isRecord(summary) && isRecord(summary.counts) ? summary.counts : {};
  const withSetting = countOf(counts.pagesWithSettingOn);
  const read = countOf(counts.pagesRead);
  const state = SETTING_STATES[key];
  return { key, label: state.label, short: state.short(withSetting, read), blurb: state.blurb(withSetting, read) };
}

export function linkDecorationNote(): string {
  return LINK_DECORATION_NOTE;
}

export function interactionNote(): string {
  return INTERACTION_NOTE;
}

/** The scan log's line for the summary; empty when no page was read. */
export function formatLinkDecorationLine(summary?: LinkDecorationLineInput | null): string {
  if (!isRecord(summary) || !isRecord(summary.counts) || !(countOf(summary.counts.pagesRead) > 0)) return '';
  const { counts } = summary;
  const underThreshold = countOf(counts.colorOnlyUnderThreshold);
  const head = LINE.head(settingStateOf(summary).short, countOf(counts.colorOnly), countOf(counts.pagesRead));
  // With 4 links under the threshold the line ends ", 4 of them under 3:1 against neighboring
  // text."; with none it ends in a plain period.
  return head + (underThreshold > 0 ? LINE.underThreshold(underThreshold) : LINE.end);
}
