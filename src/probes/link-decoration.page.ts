/*
 * Reads a document's style sheets and links and measures how links without an underline at rest
 * stand out from the text near them. `collect` drives it: the sheets are walked into one numbered
 * rule list, that list is sorted into rule sets, and then each link is judged by its computed
 * style and tallied, with a full row only for readable, non-control links that lack an underline.
 * The sheet walk shares one state object that marks sheets as seen, so cycles end. Colour,
 * selector and row-order functions touch no document. Reads that may throw are caught close by, so
 * one failure costs one value.
 */
import type { LandmarkContext } from '../engine/types.js';

// Runs inside the audited page as part of LINK_DECORATION_SOURCE, and the pure functions
// run unchanged on the host. Every export here is embedded in the page script: tables as
// data, functions by their source text. So the functions are plain declarations that call
// only each other and use only these tables and the language's built-ins.

// ---------------------------------------------------------------------------------------
// Records

/** A colour as read: channels on the 0 to 255 scale, unclamped; `a` is the opacity. */
export interface Color {
  r: number;
  g: number;
  b: number;
  a: number;
}

export type DecorationState = 'default' | 'hover' | 'focus' | 'active';

export type LinkVisibility = 'visible' | 'visually-hidden' | 'behind-disclosure' | 'hidden' | 'zero-size';

export type UnreadableReason = (typeof UNREADABLE_REASONS)[keyof typeof UNREADABLE_REASONS];

export interface DecorationRule {
  sheet: string;
  /**
   * The full selector, uncut, which is what gets matched against elements. `selector` is shortened
   * for labels, and a cut selector may no longer parse, so the two must not be swapped.
   */
  raw: string;
  /**
   * Can be empty, for instance for a rule whose whole selector is ":hover". Users of it test for
   * that first, since an empty selector makes `matches` throw.
   */
  matchSelector: string;
  selector: string;
  value: string;
  states: DecorationState[];
  /**
   * The rule's index in the walk's list. Filtering into sets leaves it unchanged, so rules in
   * different sets can still be compared by position.
   */
  order: number;
  /**
   * Null when the browser rejected the selector, 0 when it was valid and matched nothing.
   */
  matchesOnThisPage: number | null;
}

export interface UnreadableSheet {
  sheet: string;
  reason: UnreadableReason;
  via: 'top-level' | 'import';
}

/**
 * A resting rule that sets "none" and matches something on this page. The count covers every
 * element the selector matches, not links alone.
 */
export interface CarveOut {
  sheet: string;
  selector: string;
  matchesOnThisPage: number;
}

export interface DecorationRead {
  rules: DecorationRule[];
  unreadable: UnreadableSheet[];
}

/**
 * A null `rule` means no interaction rule matched the link; `value` then repeats the resting
 * decoration and `changes` is false.
 */
export interface InteractionChange {
  rule: string | null;
  value: string;
  changes: boolean;
}

export interface LinkDecorationCounts {
  links: number;
  underlined: number;
  presentedAsControls: number;
  colorOnly: number;
  colorOnlyInTextBlock: number;
  colorOnlyBesideNonLinkText: number;
  colorOnlyInsideNavigation: number;
  colorOnlyUnderThreshold: number;
  colorOnlyNotRendered: number;
  skipLinks: number;
}

export interface LinkDecorationInteraction {
  linksChecked: number;
  hoverChanges: number;
  hoverNoChange: number;
  hoverNoChangeWhileUnderlined: number;
  focusChanges: number;
  focusNoChange: number;
  focusNoChangeWhileUnderlined: number;
}

export interface HoverInteractionSample {
  text: string;
  selector: string;
  resting: string;
  onHover: string;
  rule: string | null;
  /**
   * Always true, because samples are taken only of links that are underlined at rest.
   */
  restingUnderlined: true;
}

export interface FocusInteractionSample {
  text: string;
  selector: string;
  resting: string;
  onFocus: string;
  rule: string | null;
  restingUnderlined: true;
}

export type InteractionSample = HoverInteractionSample | FocusInteractionSample;

export interface NeighborText {
  container: string;
  holder: string;
  text: string;
  color: string;
  fontWeight: string;
  fontSize: string;
  /**
   * Steps from the link's parent to the container in which the text was found: 0 is the parent
   * itself, 1 the grandparent.
   */
  hops: number;
}

export type RowFlag =
  | 'skip-link'
  | 'not-rendered-at-scan-time'
  | 'inside-navigation'
  | 'in-text-block'
  | 'no-neighbor-text'
  | 'near-neighbor'
  | 'distant-comparison'
  | 'identical-color-comparison'
  | 'same-weight-as-neighbor'
  | 'under-3-to-1-vs-neighbor'
  | 'under-3-to-1-vs-text-block';

export interface LinkDecorationRow {
  text: string;
  href: string;
  selector: string;
  landmark: string;
  landmarkLine: string | null;
  container: string | null;
  color: string;
  fontWeight: string;
  fontSize: string;
  textDecorationLine: string;
  /**
   * Labels of all resting "none" rules that match the link, in reading order. Empty when no rule
   * that was read explains the missing underline.
   */
  suppressedBy: string[];
  visibility: LinkVisibility;
  isSkipLink: boolean;
  presentedAs: 'inside navigation' | null;
  inTextBlock: boolean;
  blockTag: string | null;
  vsBackground: number | null;
  vsSurroundingText: number | null;
  beside: NeighborText | null;
  vsNonLinkText: number | null;
  sameWeightAsNonLinkText: boolean | null;
  /**
   * A copy of `beside.hops`, null without a neighbour, so sorting and flags need not look inside
   * `beside`.
   */
  distance: number | null;
  hoverRule: string | null;
  /**
   * Null means the link was not checked, as with skip links; false means it was checked and
   * nothing changes.
   */
  hoverChangesDecoration: boolean | null;
  focusRule: string | null;
  focusChangesDecoration: boolean | null;
  flags: RowFlag[];
}

export interface PaletteBackground {
  color: string;
  instanceCount: number;
}

export interface PagePaletteColor {
  color: string;
  instanceCount: number;
  underlined: number;
  presentedAsControls: number;
  colorOnly: number;
  insideNavigation: number;
  sampleText: string | null;
  sampleSelector: string | null;
  sampleIsControl: boolean;
  sampleIsHidden: boolean;
  /**
   * Quality of the sample now held: 0 none, 1 hidden or skip link, 2 control, 3 visible ordinary
   * link. A later link replaces the sample only with a higher rank.
   */
  sampleRank: number;
  backgrounds: PaletteBackground[];
}

export interface LinkDecorationPalette {
  colors: PagePaletteColor[];
  unresolved: number;
}

export interface LinkDecorationPage {
  url: string;
  readAt: string;
  settingOn: boolean;
  settingRules: string[];
  hoverRules: string[];
  focusRules: string[];
  carveOuts: CarveOut[];
  counts: LinkDecorationCounts;
  interaction: LinkDecorationInteraction;
  noHoverChange: HoverInteractionSample[];
  noFocusChange: FocusInteractionSample[];
  /**
   * One key for each link instance, repeats included and without a cap, so that a reader of
   * several pages can count distinct elements beyond the 25 samples.
   */
  noHoverChangeKeys: string[];
  noFocusChangeKeys: string[];
  colorOnly: LinkDecorationRow[];
  rowsDropped: number;
  palette: LinkDecorationPalette;
  unreadableStylesheets: UnreadableSheet[];
}

export interface CollectOptions {
  cap?: number;
}

/** The page global `__halbrinLinkDecor`, members in their order. */
export interface LinkDecorationGlobal {
  collect(options?: CollectOptions): LinkDecorationPage;
  readDecorationRules(): DecorationRead;
}

// ---------------------------------------------------------------------------------------
// Tables

export const COLOR_ONLY_THRESHOLD = 3;
/**
 * Counts the containers searched, the link's parent included, so the largest possible `hops` is 4.
 */
export const MAX_NEIGHBOR_HOPS = 5;
export const DEFAULT_ROW_CAP = 100;

/** Ancestor levels that the text-block test examines. */
export const TEXT_BLOCK_LEVELS = 4;
/** Samples kept per page in each of the two no-change lists. */
export const INTERACTION_SAMPLE_CAP = 25;
/** Rule lists at nesting levels 0 to 6 are read. */
export const MAX_RULE_NESTING = 6;
/** Imported sheets are followed to this import depth. */
export const MAX_IMPORT_DEPTH = 5;

export const TEXT_CUTS = {
  selector: 180,
  value: 80,
  rowText: 80,
  href: 120,
  sampleText: 60,
  neighborText: 80,
  blockText: 4000,
  ownText: 400,
} as const;

export const SHEET_NAMES = {
  inline: 'inline <style>',
  importFallback: 'imported sheet',
} as const;

/**
 * The 5 and 6 in two of these texts are written out by hand and do not follow `MAX_IMPORT_DEPTH`
 * and `MAX_RULE_NESTING`; whoever changes a limit has to change its text too.
 */
export const UNREADABLE_REASONS = {
  crossOrigin: 'cross-origin - not read',
  crossOriginImport: 'cross-origin, reached via @import - NOT checked',
  importTooDeep: 'import chain deeper than 5 - NOT checked',
  notLoaded: 'sheet not loaded - NOT checked',
  nestedTooDeep: 'rules nested deeper than 6 - NOT checked',
} as const;

export const NAVIGATION_TAG = 'inside navigation';

export const DISCLOSURE_SELECTORS: readonly string[] = [
  '.dropdown-menu', '.dropdown', '.submenu', '.sub-menu', '.mega-menu', '.mega-menu-container', '.collapse',
  '.collapsing', '.accordion-collapse', '.offcanvas', '.modal', '.flyout', '.js-menu', '[role="menu"]',
  '[role="menubar"]', 'details', 'dialog', '[popover]', '[aria-expanded]', 'nav', '[role="navigation"]', '.navbar',
  '.navbar-nav', '.menu',
];

export const VISUALLY_HIDDEN_SELECTORS: readonly string[] = [
  '.sr-only', '.visually-hidden', '.visually-hidden-focusable', '.element-invisible', '.element-invisible-focusable',
  '.screen-reader-text', '.visuallyhidden', '.hidden-visually', '.a11y-hidden',
];

export const NAV_SELECTORS: readonly string[] = [
  'nav', '[role="navigation"]', '.nav', '.navbar', '.navbar-nav', '.mega-menu-container', '.dropdown-menu',
  '[role="menu"]', '[role="menubar"]',
];

export const LANDMARK_SELECTORS: readonly string[] = [
  'main', '[role="main"]', 'footer', '[role="contentinfo"]', 'header', '[role="banner"]', 'nav',
  '[role="navigation"]', 'aside', '[role="complementary"]',
];

export const BUTTON_CONTAINER_SELECTORS: readonly string[] = ['.btn', '.button', '.card-block-btn', '.card-img', '.card-header'];

export const PAGER_CONTAINER_SELECTORS: readonly string[] = ['.pager', '.pagination', '.breadcrumb', '.tq-menu-tasks', '[role="tablist"]'];

export const CONTROL_CLASSES: readonly string[] = ['btn', 'button'];
export const CONTROL_ROLES: readonly string[] = ['button', 'tab'];
/** Block-like displays that the text-block test stops at. */
export const TEXT_BLOCK_DISPLAYS: readonly string[] = ['block', 'list-item', 'table-cell'];

// ---------------------------------------------------------------------------------------
// Shared pure functions

/** Every white-space run made one blank, ends trimmed; \s is exactly the house's white space. */
export function collapseWhitespace(text: unknown): string {
  return String(text).replace(/\s+/g, ' ').trim();
}

/** Collapses white space, trims, and keeps the first `max` characters (200 when absent or 0). */
export function squash(text: unknown, max?: number): string {
  if (text === null || text === undefined) return '';
  return collapseWhitespace(text).slice(0, max ? max : 200);
}

/** Reads the number a colour piece begins with, a percentage as its share of `percentOf`. */
export function colorPieceValue(piece: string, percentOf: number): number {
  const match = /^([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?)(%?)/i.exec(piece);
  // A keyword such as "none" has no leading number and gives NaN, which `parseColor` then refuses
  // for a channel and reads as opaque for the alpha.
  if (!match) return NaN;
  const value = Number(match[1]);
  // "50%" of 255 gives 127.5, and "50%" of 1 gives 0.5; a plain number is returned as it stands.
  return match[2] === '%' ? (value * percentOf) / 100 : value;
}

/** rgb()/rgba() in comma or space syntax, and 3- or 6-digit hex; anything else is null. */
export function parseColor(text: unknown): Color | null {
  if (text === null || text === undefined || text === '') return null;
  const trimmed = String(text).trim();
  const fn = /rgba?\(([^)]+)\)/i.exec(trimmed);
  if (fn) {
    // Blanks, commas and the slash all separate, so "0, 0, 0, 0.5" and "0 0 0 / 50%" both end as
    // four pieces with an alpha of 0.5.
    const pieces = fn[1].split(/[\s,\/]+/).filter((piece) => piece !== '');
    if (pieces.length < 3) return null;
    const r = colorPieceValue(pieces[0], 255);
    const g = colorPieceValue(pieces[1], 255);
    const b = colorPieceValue(pieces[2], 255);
    if (!Number.isFinite(r) || !Number.isFinite(g) || !Number.isFinite(b)) return null;
    const alpha = pieces.length > 3 ? colorPieceValue(pieces[3], 1) : NaN;
    return { r, g, b, a: Number.isFinite(alpha) ? alpha : 1 };
  }
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(trimmed);
  if (!hex) return null;
  // Short hex doubles each digit: "0af" becomes "00aaff", which reads as 0, 170, 255.
  const digits = hex[1].length === 3 ? hex[1].replace(/./g, (d) => d + d) : hex[1];
  return {
    r: parseInt(digits.slice(0, 2), 16),
    g: parseInt(digits.slice(2, 4), 16),
    b: parseInt(digits.slice(4, 6), 16),
    a: 1,
  };
}

/** WCAG 2 relative luminance; opacity is ignored. */
export function relativeLuminance(color: Color): number {
  const linear = [color.r, color.g, color.b].map((channel) => {
    const v = channel / 255;
    return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
  });
  return 0.2126 * linear[0] + 0.7152 * linear[1] + 0.0722 * linear[2];
}

/** The foreground painted over the background with the foreground's opacity; unrounded. */
export function blendOver(fg: Color, bg: Color): Color {
  const a = fg.a;
  return {
    r: fg.r * a + bg.r * (1 - a),
    g: fg.g * a + bg.g * (1 - a),
    b: fg.b * a + bg.b * (1 - a),
    a: 1,
  };
}

/** WCAG contrast of the first colour (blended when translucent) on the second, to 2 decimals. */
export function contrastRatio(first: Color | null | undefined, second: Color | null | undefined): number | null {
  if (!first || !second) return null;
  // Only the first colour is blended, so the order of arguments matters when one is translucent;
  // the opacity of the second is not looked at.
  const fg = first.a < 1 ? blendOver(first, second) : first;
  const l1 = relativeLuminance(fg);
  const l2 = relativeLuminance(second);
  // Lighter over darker, so the result is never below 1. White on black gives 1.05 / 0.05 = 21,
  // and two equal colours give exactly 1.
  const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
  // Because of the rounding a ratio of 1.004 is stored as 1, the value that `rowFlags` tests for
  // with an exact comparison.
  return Math.round(ratio * 100) / 100;
}

// ---------------------------------------------------------------------------------------
// Shared pure functions: style-sheet rules

/** The interaction states a selector list describes; "default" when some part governs rest. */
export function ruleStatesOf(selectorText: string): DecorationState[] {
  const states: DecorationState[] = [];
  const add = (state: DecorationState): void => {
    if (states.indexOf(state) < 0) states.push(state);
  };
  const parts = String(selectorText).split(',').map((part) => part.trim()).filter((part) => part !== '');
  for (const part of parts) {
    const hover = part.indexOf(':hover') >= 0;
    const focus = part.indexOf(':focus') >= 0;
    const active = part.indexOf(':active') >= 0;
    if (hover) add('hover');
    if (focus) add('focus');
    if (active) add('active');
    // Judged part by part: "a, a:hover" yields "default" and "hover", so that one rule joins both
    // the resting and the hover set.
    if (!hover && !focus && !active) add('default');
  }
  return states.length > 0 ? states : ['default'];
}

/** The selector with its interaction pseudo-classes removed, parts de-duplicated. */
export function stripInteractionPseudos(selectorText: string): string {
  const kept: string[] = [];
  for (const part of String(selectorText).split(',')) {
    // Longer names first, so ":focus-visible" goes whole instead of leaving "-visible".
    const stripped = part.replace(/:(?:focus-visible|focus-within|hover|focus|active)\b/g, '').trim();
    // "a:hover, a:focus-visible" strips to "a" twice and is kept once. A part made of nothing but
    // these pseudo-classes vanishes.
    if (stripped !== '' && kept.indexOf(stripped) < 0) kept.push(stripped);
  }
  return kept.join(', ');
}

/** True when the element name `a` stands in the selector text. */
export function selectorTouchesLinks(selectorText: string): boolean {
  // Finds the element in "nav a:hover" and "li > a.more", but not in "abbr" or ".a", where the
  // letter is part of a longer name or follows a dot.
  return /(?:^|[\s,>+~])a(?=[\s.:,[)]|$)/.test(String(selectorText));
}

/** True when some comma part is `a` followed only by `:not(...)` groups. */
export function isBareAnchorSelector(selectorText: string): boolean {
  // "a:not(.btn)" passes and "a:hover" does not. Taking out the blanks turns "nav a" into "nava",
  // which fails the test, so a link rule limited to one region is not taken for the site setting.
  return String(selectorText)
    .split(',')
    .map((part) => part.replace(/\s+/g, ''))
    .some((part) => part !== '' && /^a(?::not\([^)]*\))*$/.test(part));
}

export function decorationSaysUnderline(value: string): boolean {
  return /underline/i.test(String(value));
}

export function decorationSaysNone(value: string): boolean {
  return /\bnone\b/i.test(String(value));
}

/** Splits a selector list at its top-level commas, leaving strings, escapes and brackets whole. */
export function splitSelectorList(selectorText: string): string[] {
  const text = String(selectorText);
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // An escape takes the next character with it, so an escaped comma, quote or bracket neither
    // splits nor changes the depth.
    if (ch === '\\') {
      i++;
    } else if (quote !== '') {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '(' || ch === '[') {
      depth++;
    } else if ((ch === ')' || ch === ']') && depth > 0) {
      depth--;
    } else if (ch === ',' && depth === 0) {
      // Only commas at depth 0 split: "a:not(.x, .y), b" gives "a:not(.x, .y)" and "b".
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

/** True when the selector is one compound selector: no combinator outside brackets. */
export function isCompoundSelector(selectorText: string): boolean {
  // Trimmed first, since a blank at either end would otherwise be taken for a descendant
  // combinator below.
  const text = String(selectorText).trim();
  let depth = 0;
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') {
      i++;
    } else if (quote !== '') {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '(' || ch === '[') {
      depth++;
    } else if ((ch === ')' || ch === ']') && depth > 0) {
      depth--;
    } else if (depth === 0 && (ch === ',' || ch === '>' || ch === '+' || ch === '~' || /\s/.test(ch))) {
      return false;
    }
  }
  return text !== '';
}

/** The part with every nesting selector `&` replaced, or null when it holds none. */
export function replaceNestingSelector(part: string, parentRef: string): string | null {
  let out = '';
  let quote = '';
  let found = false;
  for (let i = 0; i < part.length; i++) {
    const ch = part[i];
    if (ch === '\\') {
      // The backslash is copied together with the character after it, so an escaped "&" in a name
      // stays as written and is not replaced.
      out += part.slice(i, i + 2);
      i++;
    } else if (quote !== '') {
      if (ch === quote) quote = '';
      out += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      out += ch;
    } else if (ch === '&') {
      found = true;
      out += parentRef;
    } else {
      out += ch;
    }
  }
  // Null rather than the unchanged text tells the caller that the parent still has to be put in
  // front.
  return found ? out : null;
}

/**
 * A nested rule's selector as the document sees it: `&` stands for the parent selector and
 * a part without one is relative to it. A single compound parent is written in place,
 * which reads as the author would write it; anything else goes in as :is(), which is what
 * nesting means and keeps a parent list or combinator chain from changing the match.
 */
export function resolveNestedSelector(selectorText: string, parentSelector: string): string {
  // Rules outside any style rule arrive with an empty parent and keep their selector exactly as
  // read.
  if (!parentSelector) return selectorText;
  const parentRef = isCompoundSelector(parentSelector) ? parentSelector.trim() : ':is(' + parentSelector + ')';
  return splitSelectorList(selectorText)
    .map((part) => {
      const replaced = replaceNestingSelector(part, parentRef);
      // Under ".menu" the list "&.open a, > a" becomes ".menu.open a, .menu > a". Under ".menu,
      // .nav" a plain "a" becomes ":is(.menu, .nav) a".
      return replaced === null ? parentRef + ' ' + part : replaced;
    })
    .join(', ');
}

/** "inline <style>" without an address, else the file name without its query. */
export function sheetName(href: unknown): string {
  if (typeof href !== 'string' || href === '') return SHEET_NAMES.inline;
  const last = href.slice(href.lastIndexOf('/') + 1);
  const file = last.split('?')[0];
  // An address that ends in a slash leaves no file name, so the whole address is used instead of
  // an empty label.
  return file === '' ? href : file;
}

/**
 * Gives texts such as "site.css || a:hover => underline". The site summary merges rules by this
 * text, so a change of format changes what folds together.
 */
export function ruleLabel(rule: Pick<DecorationRule, 'sheet' | 'selector' | 'value'>): string {
  const head = rule.sheet + ' || ' + rule.selector;
  return rule.value ? head + ' => ' + rule.value : head;
}

// ---------------------------------------------------------------------------------------
// Shared pure functions: rows

export function rowFlags(row: LinkDecorationRow | null | undefined): RowFlag[] {
  if (!row) return [];
  const present = (value: unknown): boolean => value !== null && value !== undefined;
  const checks: Array<[RowFlag, boolean]> = [
    ['skip-link', row.isSkipLink === true],
    ['not-rendered-at-scan-time', present(row.visibility) && row.visibility !== 'visible'],
    ['inside-navigation', row.presentedAs === 'inside navigation'],
    ['in-text-block', row.inTextBlock === true],
    ['no-neighbor-text', !present(row.beside)],
    ['near-neighbor', present(row.distance) && row.distance! <= 1],
    ['distant-comparison', present(row.distance) && row.distance! >= 3],
    ['identical-color-comparison', row.vsNonLinkText === 1],
    ['same-weight-as-neighbor', row.sameWeightAsNonLinkText === true],
    ['under-3-to-1-vs-neighbor', present(row.vsNonLinkText) && row.vsNonLinkText! < COLOR_ONLY_THRESHOLD],
    ['under-3-to-1-vs-text-block', present(row.vsSurroundingText) && row.vsSurroundingText! < COLOR_ONLY_THRESHOLD],
  ];
  return checks.filter((check) => check[1]).map((check) => check[0]);
}

/** Skip link, no neighbour, distance (9 when absent), neighbour ratio (99 when absent). */
export function rowSortKey(row: Pick<LinkDecorationRow, 'isSkipLink' | 'beside' | 'distance' | 'vsNonLinkText'>): number[] {
  const present = (value: unknown): boolean => value !== null && value !== undefined;
  // A row with a neighbour at distance 1 and ratio 2.5 gives [0, 0, 1, 2.5]; one without a
  // neighbour gives [0, 1, 9, 99] and sorts after it.
  return [
    row.isSkipLink === true ? 1 : 0,
    present(row.beside) ? 0 : 1,
    present(row.distance) ? Number(row.distance) : 9,
    present(row.vsNonLinkText) ? Number(row.vsNonLinkText) : 99,
  ];
}

/**
 * The first position that differs decides, smaller first: near neighbours come before distant
 * ones, and the ratio matters only between equal distances. Ties return 0 and leave the order to
 * the stable sort.
 */
export function compareRows(
  a: Pick<LinkDecorationRow, 'isSkipLink' | 'beside' | 'distance' | 'vsNonLinkText'>,
  b: Pick<LinkDecorationRow, 'isSkipLink' | 'beside' | 'distance' | 'vsNonLinkText'>,
): number {
  const ka = rowSortKey(a);
  const kb = rowSortKey(b);
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -1 : 1;
  }
  return 0;
}

// ---------------------------------------------------------------------------------------
// Style-sheet read (page only)

/** The walk's shared state; sheets are remembered by identity and by address. */
interface RuleWalk {
  rules: DecorationRule[];
  unreadable: UnreadableSheet[];
  sheets: Set<CSSStyleSheet>;
  addresses: Set<string>;
  /**
   * Sheets already reported as nested too deep, by route and name, so a sheet with many deep
   * blocks is listed once.
   */
  tooDeep: Set<string>;
}

/** Where a rule list lives: the name its rules are filed under and how to report it. */
interface RuleScope {
  name: string;
  reportAs: string;
  via: UnreadableSheet['via'];
  /**
   * Address against which relative import addresses in this list are resolved.
   */
  base: string;
  /**
   * Empty outside style rules; inside one, the already resolved selector that nested rules are
   * relative to.
   */
  parentSelector: string;
}

/**
 * A blank condition and one that cannot be evaluated both count as holding, so in doubt the rules
 * are read and not silently left out.
 */
export function mediaHolds(mediaText: unknown): boolean {
  if (typeof mediaText !== 'string' || mediaText.trim() === '') return true;
  try {
    return window.matchMedia(mediaText).matches;
  } catch {
    return true;
  }
}

export function supportsHolds(conditionText: unknown): boolean {
  if (typeof conditionText !== 'string' || conditionText.trim() === '') return true;
  try {
    return CSS.supports(conditionText);
  } catch {
    return true;
  }
}

/** Whether a grouping rule's condition holds on screen now; rules without one always do. */
export function groupConditionHolds(rule: CSSRule): boolean {
  // The `typeof` test comes first because naming a constructor the browser does not have would
  // throw.
  if (typeof CSSMediaRule !== 'undefined' && rule instanceof CSSMediaRule) return mediaHolds(rule.media.mediaText);
  if (typeof CSSSupportsRule !== 'undefined' && rule instanceof CSSSupportsRule) return supportsHolds(rule.conditionText);
  return true;
}

/** A disabled sheet, an alternate sheet nobody chose, or one whose media does not hold, styles nothing. */
export function sheetApplies(sheet: CSSStyleSheet): boolean {
  if (sheet.disabled) return false;
  const owner = sheet.ownerNode;
  // Chrome reports an unchosen alternate sheet as enabled although it does not apply it.
  if (owner && (owner as Element).tagName === 'LINK' && (owner as HTMLLinkElement).relList.contains('alternate')) return false;
  return mediaHolds(sheet.media ? sheet.media.mediaText : '');
}

/**
 * Null means the address could not be resolved; the sheet is then recognised by identity alone.
 */
export function absoluteAddress(href: unknown, base: string): string | null {
  if (typeof href !== 'string' || href === '') return null;
  try {
    return new URL(href, base).href;
  } catch {
    return null;
  }
}

/**
 * Chrome gives a sheet whose response failed (a 404, say) an empty rule list, which would
 * read as a clean sheet; the resource timing entry still carries the failed status.
 */
export function responseFailed(address: string | null): boolean {
  if (!address) return false;
  try {
    const entries = performance.getEntriesByName(address, 'resource') as PerformanceResourceTiming[];
    // The last entry is the latest load of that address, so an earlier failure followed by a good
    // load does not count.
    const last = entries[entries.length - 1] as (PerformanceResourceTiming & { responseStatus?: number }) | undefined;
    // A missing status, or one below 400, is not taken as a failure, so browsers without the field
    // report none here.
    return !!last && typeof last.responseStatus === 'number' && last.responseStatus >= 400;
  } catch {
    return false;
  }
}

export function noteUnreadable(walk: RuleWalk, sheet: string, reason: UnreadableReason, via: UnreadableSheet['via']): void {
  walk.unreadable.push({ sheet, reason, via });
}

export function isWalked(walk: RuleWalk, sheet: CSSStyleSheet | null, address: string | null): boolean {
  // Chrome hands an imported file its own sheet object even when a link loads the same
  // file, so identity alone would read it twice; the address catches the repeat.
  return (!!sheet && walk.sheets.has(sheet)) || (!!address && walk.addresses.has(address));
}

/**
 * Identity is remembered before reading, so a cycle ends; the address only once the rules
 * are readable, so an unreadable file reached again is listed again on its own route.
 */
export function rememberSheet(walk: RuleWalk, sheet: CSSStyleSheet, readableAt: string | null): void {
  walk.sheets.add(sheet);
  if (readableAt) walk.addresses.add(readableAt);
}

/**
 * Counts with the selector as written, interaction pseudo-classes included, so a ":hover" rule
 * counts only elements hovered at that moment.
 */
export function countMatches(selectorText: string): number | null {
  try {
    return document.querySelectorAll(selectorText).length;
  } catch {
    return null;
  }
}

export function appendDecorationRule(walk: RuleWalk, style: CSSStyleDeclaration, selectorText: string, name: string): void {
  let value = style.getPropertyValue('text-decoration');
  if (!value) value = style.getPropertyValue('text-decoration-line');
  // Rules without any decoration value are not recorded and take no order number.
  if (!value) return;
  walk.rules.push({
    sheet: name,
    raw: selectorText,
    matchSelector: stripInteractionPseudos(selectorText),
    selector: squash(selectorText, TEXT_CUTS.selector),
    value: squash(value, TEXT_CUTS.value),
    states: ruleStatesOf(selectorText),
    order: walk.rules.length,
    matchesOnThisPage: countMatches(selectorText),
  });
}

export function walkImportRule(walk: RuleWalk, rule: CSSImportRule, level: number, importDepth: number, scope: RuleScope): void {
  // An import whose condition does not hold styles nothing at present, so it is neither read nor
  // listed as unreadable.
  if (!mediaHolds(rule.media ? rule.media.mediaText : '')) return;
  if (!supportsHolds((rule as CSSImportRule & { supportsText?: string | null }).supportsText)) return;
  let imported: CSSStyleSheet | null = null;
  try {
    imported = rule.styleSheet;
  } catch {
    imported = null;
  }
  // The report uses the address as written in the rule, while the line below prefers the loaded
  // sheet's own address for recognising repeats.
  const target = rule.href || (imported && imported.href) || SHEET_NAMES.importFallback;
  const address = absoluteAddress((imported && imported.href) || rule.href, scope.base);
  // Rules of a top-level sheet run at depth 0, so imported sheets at depths 1 to 5 are read and an
  // import found inside the fifth is reported instead.
  if (importDepth >= MAX_IMPORT_DEPTH) {
    noteUnreadable(walk, target, UNREADABLE_REASONS.importTooDeep, 'import');
    return;
  }
  if (!imported) {
    // Chrome also withholds the sheet of an import that closes a cycle; that file is read.
    if (!address || !walk.addresses.has(address)) noteUnreadable(walk, target, UNREADABLE_REASONS.notLoaded, 'import');
    return;
  }
  if (isWalked(walk, imported, address)) return;
  rememberSheet(walk, imported, null);
  // Reading `cssRules` throws for a sheet from another origin that was not opened to scripts,
  // which is why the failure is reported under that reason.
  let list: CSSRuleList | null;
  try {
    list = imported.cssRules;
  } catch {
    noteUnreadable(walk, target, UNREADABLE_REASONS.crossOriginImport, 'import');
    return;
  }
  if (!list || responseFailed(address)) {
    noteUnreadable(walk, target, UNREADABLE_REASONS.notLoaded, 'import');
    return;
  }
  rememberSheet(walk, imported, address);
  // Both counters go up, so an import uses one of the allowed nesting levels too. The parent
  // selector starts empty, as an imported sheet's rules are top-level rules.
  walkRuleList(walk, list, level + 1, importDepth + 1, {
    name: sheetName(target),
    reportAs: target,
    via: 'import',
    base: address || scope.base,
    parentSelector: '',
  });
}

export function walkRuleList(walk: RuleWalk, list: CSSRuleList, level: number, importDepth: number, scope: RuleScope): void {
  if (level > MAX_RULE_NESTING) {
    const key = scope.via + ' ' + scope.reportAs;
    // An empty list at that depth hides nothing, so it is not reported.
    if (list.length > 0 && !walk.tooDeep.has(key)) {
      walk.tooDeep.add(key);
      noteUnreadable(walk, scope.reportAs, UNREADABLE_REASONS.nestedTooDeep, scope.via);
    }
    return;
  }
  for (const rule of Array.from(list)) {
    if (typeof CSSImportRule !== 'undefined' && rule instanceof CSSImportRule) {
      walkImportRule(walk, rule, level, importDepth, scope);
      continue;
    }
    // Skips the whole group when its condition fails, including everything nested inside it.
    if (!groupConditionHolds(rule)) continue;
    const selectorText = (rule as CSSStyleRule).selectorText;
    const hasSelector = typeof selectorText === 'string';
    // Declarations written straight inside a nested block belong to the enclosing style rule.
    const isNestedDeclarations =
      typeof CSSNestedDeclarations !== 'undefined' && rule instanceof CSSNestedDeclarations && scope.parentSelector !== '';
    const fullSelector = hasSelector
      ? resolveNestedSelector(selectorText, scope.parentSelector)
      : isNestedDeclarations
        ? scope.parentSelector
        : null;
    const nested = (rule as CSSGroupingRule).cssRules;
    if (nested && nested.length > 0) {
      walkRuleList(walk, nested, level + 1, importDepth, {
        name: scope.name,
        reportAs: scope.reportAs,
        via: scope.via,
        base: scope.base,
        parentSelector: hasSelector ? (fullSelector as string) : scope.parentSelector,
      });
    }
    const style = (rule as CSSStyleRule).style;
    // Keyframe steps and font-face rules do have a `style` but no selector, and the null check
    // keeps them out of the list.
    if (fullSelector !== null && style) appendDecorationRule(walk, style, fullSelector, scope.name);
  }
}

/** Every decoration rule the page's sheets apply now, and every sheet that could not be read. */
export function readDecorationRules(): DecorationRead {
  const walk: RuleWalk = { rules: [], unreadable: [], sheets: new Set(), addresses: new Set(), tooDeep: new Set() };
  let sheets: CSSStyleSheet[] = [];
  try {
    sheets = Array.from(document.styleSheets);
  } catch {
    sheets = [];
  }
  for (const sheet of sheets) {
    const address = sheet.href || null;
    // An inline sheet has no address and is recognised by identity only. Sheets that do not apply
    // are passed over without being reported.
    if (isWalked(walk, sheet, address) || !sheetApplies(sheet)) continue;
    rememberSheet(walk, sheet, null);
    const reportAs = sheet.href || SHEET_NAMES.inline;
    let list: CSSRuleList | null;
    try {
      list = sheet.cssRules;
    } catch {
      noteUnreadable(walk, reportAs, UNREADABLE_REASONS.crossOrigin, 'top-level');
      continue;
    }
    if (!list || responseFailed(address)) {
      noteUnreadable(walk, reportAs, UNREADABLE_REASONS.notLoaded, 'top-level');
      continue;
    }
    rememberSheet(walk, sheet, address);
    walkRuleList(walk, list, 0, 0, {
      name: sheetName(sheet.href),
      reportAs,
      via: 'top-level',
      base: address || document.baseURI,
      parentSelector: '',
    });
  }
  // Has to run after the walk, because it uses the remembered addresses to tell a link that never
  // loaded from a file that was read by another route.
  noteUnloadedLinks(walk);
  return { rules: walk.rules, unreadable: walk.unreadable };
}

/** A style-sheet link with no sheet at all never loaded, and document.styleSheets omits it. */
export function noteUnloadedLinks(walk: RuleWalk): void {
  let links: HTMLLinkElement[] = [];
  try {
    links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet" i]'));
  } catch {
    links = [];
  }
  for (const link of links) {
    if (link.sheet || link.disabled || link.relList.contains('alternate') || !mediaHolds(link.media)) continue;
    const address = link.href;
    if (!address || walk.addresses.has(address)) continue;
    // Remembering the address here makes two links to the same missing file produce one report.
    walk.addresses.add(address);
    noteUnreadable(walk, address, UNREADABLE_REASONS.notLoaded, 'top-level');
  }
}

// ---------------------------------------------------------------------------------------
// Rule sets (page only)

export interface RuleSets {
  hoverSet: DecorationRule[];
  focusSet: DecorationRule[];
  settingRules: DecorationRule[];
  suppressors: DecorationRule[];
  carveOuts: CarveOut[];
}

/**
 * A selector the browser rejects counts as no match, so one odd rule cannot stop the measurement.
 */
export function elementMatches(element: Element, selectorText: string): boolean {
  try {
    return element.matches(selectorText);
  } catch {
    return false;
  }
}

export function ruleReachesLinks(rule: DecorationRule, links: readonly Element[]): boolean {
  // The text test comes first and also keeps rules that name links but match none on this page. A
  // class-only selector such as ".more" counts only when a link here matches it.
  if (selectorTouchesLinks(rule.selector)) return true;
  if (rule.matchSelector === '') return false;
  for (const link of links) {
    try {
      if (link.matches(rule.matchSelector)) return true;
    } catch {
      // An invalid selector would fail on every link alike, so the first failure ends the search.
      return false;
    }
  }
  return false;
}

export function classifyDecorationRules(rules: readonly DecorationRule[], links: readonly Element[]): RuleSets {
  const linkRules = rules.filter((rule) => ruleReachesLinks(rule, links));
  // Sets overlap: a rule for "a, a:hover" sits in both the resting and the hover set.
  // `settingRules` and `suppressors` are drawn from the resting set only.
  const defaultSet = linkRules.filter((rule) => rule.states.indexOf('default') >= 0);
  const suppressors = defaultSet.filter((rule) => decorationSaysNone(rule.value));
  return {
    hoverSet: linkRules.filter((rule) => rule.states.indexOf('hover') >= 0),
    focusSet: linkRules.filter((rule) => rule.states.indexOf('focus') >= 0),
    settingRules: defaultSet.filter((rule) => decorationSaysUnderline(rule.value) && isBareAnchorSelector(rule.raw)),
    suppressors,
    carveOuts: suppressors
      .filter((rule) => rule.matchesOnThisPage !== null && rule.matchesOnThisPage !== 0)
      .map((rule) => ({ sheet: rule.sheet, selector: rule.selector, matchesOnThisPage: rule.matchesOnThisPage as number })),
  };
}

/** The last matching rule in reading order: the cascade approximated, specificity ignored. */
export function winningRule(set: readonly DecorationRule[], element: Element): DecorationRule | null {
  let winner: DecorationRule | null = null;
  for (const rule of set) {
    if (rule.matchSelector === '' || !elementMatches(element, rule.matchSelector)) continue;
    if (!winner || rule.order > winner.order) winner = rule;
  }
  return winner;
}

export function interactionChange(element: Element, set: readonly DecorationRule[], resting: string): InteractionChange {
  const winner = winningRule(set, element);
  if (!winner) return { rule: null, value: resting, changes: false };
  // Compares texts with white space evened out: resting "none" against a winner of "underline" is
  // a change, "underline" against "underline" is not.
  return { rule: ruleLabel(winner), value: winner.value, changes: collapseWhitespace(winner.value) !== collapseWhitespace(resting) };
}

// ---------------------------------------------------------------------------------------
// Element reads (page only)

export function computedStyleOf(element: Element): CSSStyleDeclaration | null {
  try {
    return window.getComputedStyle(element);
  } catch {
    return null;
  }
}

/**
 * `closest` starts at the element itself, so a link that carries one of the classes matches
 * without any ancestor. No match and a failed read both give null.
 */
export function closestMatch(element: Element, selectors: readonly string[]): Element | null {
  try {
    return element.closest(selectors.join(', '));
  } catch {
    return null;
  }
}

export function linkText(link: Element, max: number): string {
  return squash(link.textContent, max);
}

/** A readable location, not a query: at most five parts, ending at the nearest id. */
export function cssPath(node: unknown): string {
  const parts: string[] = [];
  let element = node instanceof Element ? node : null;
  while (element && parts.length < 5) {
    const tag = element.tagName.toLowerCase();
    // An id ends the path, as in "div#main > p > a.more"; without one the path stops after five
    // parts or at the root.
    if (element.id) {
      parts.unshift(tag + '#' + element.id);
      break;
    }
    let part = tag;
    // On SVG elements `className` is an object and not a string, so such a part keeps its bare tag
    // name.
    const className: unknown = element.className;
    if (typeof className === 'string') {
      for (const name of className.split(/\s+/).filter((c) => c !== '').slice(0, 2)) part += '.' + name;
    }
    parts.unshift(part);
    element = element.parentElement;
  }
  return parts.join(' > ');
}

/** Background colours composited from the element up to its first opaque backdrop (white when none). */
export function effectiveBackground(element: Element): Color {
  const layers: Color[] = [];
  let backdrop: Color = { r: 255, g: 255, b: 255, a: 1 };
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = computedStyleOf(node);
    if (!style) break;
    const color = parseColor(style.backgroundColor);
    // A transparent or unparsable background adds no layer, and the search goes on with the
    // parent.
    if (!color || color.a === 0) continue;
    if (color.a >= 1) {
      backdrop = color;
      break;
    }
    layers.push(color);
  }
  let result = backdrop;
  // Layers were gathered from the link outward, so the loop runs backwards to paint the outermost
  // first. Black at 0.5 over white gives 127.5, rounded to 128, and the next layer inward is
  // painted over that 128.
  for (let i = layers.length - 1; i >= 0; i--) {
    // The browser paints each layer into an 8-bit buffer, so every step rounds.
    const blended = blendOver(layers[i], result);
    result = { r: Math.round(blended.r), g: Math.round(blended.g), b: Math.round(blended.b), a: 1 };
  }
  return result;
}

/**
 * Writes every backdrop in one form, so equal backgrounds fall into the same palette tally.
 */
export function backgroundKey(color: Color): string {
  return 'rgb(' + Math.round(color.r) + ', ' + Math.round(color.g) + ', ' + Math.round(color.b) + ')';
}

export function isVisuallyHidden(link: Element, rect: DOMRect, style: CSSStyleDeclaration | null): boolean {
  if (closestMatch(link, VISUALLY_HIDDEN_SELECTORS)) return true;
  // A box of at most 2 by 2 pixels counts as the usual clipping trick; both sides must be that
  // small.
  if (rect.width <= 2 && rect.height <= 2) return true;
  if (!style) return false;
  const clip = style.clip || '';
  if (clip !== 'auto' && /rect\(\s*0/.test(clip)) return true;
  return /inset\(\s*(?:50%|100%)/.test(style.clipPath || '');
}

export function isNamedByAriaControls(id: string): boolean {
  // Compared as texts rather than through an attribute selector, so no id needs escaping.
  for (const control of Array.from(document.querySelectorAll('[aria-controls]'))) {
    if (control.getAttribute('aria-controls') === id) return true;
  }
  return false;
}

export function visibilityOf(link: Element): LinkVisibility {
  const rect = link.getBoundingClientRect();
  if (rect.width > 0 || rect.height > 0) {
    return isVisuallyHidden(link, rect, computedStyleOf(link)) ? 'visually-hidden' : 'visible';
  }
  // Reached only when the link has neither width nor height. The nearest ancestor-or-self that
  // hides it is the one judged below, since its place decides between "behind-disclosure" and
  // "hidden".
  let hider: Element | null = null;
  for (let node: Element | null = link; node; node = node.parentElement) {
    const style = computedStyleOf(node);
    if (!style) break;
    if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse' || node.hasAttribute('hidden')) {
      hider = node;
      break;
    }
  }
  if (!hider) return 'zero-size';
  if (closestMatch(hider, DISCLOSURE_SELECTORS)) return 'behind-disclosure';
  // Second chance for panels without a known class: an element whose id some `aria-controls` names
  // is treated as something the reader can open.
  if (hider.id && isNamedByAriaControls(hider.id)) return 'behind-disclosure';
  return 'hidden';
}

export function controlLike(link: Element, style: CSSStyleDeclaration, hasText: boolean): boolean {
  if (CONTROL_CLASSES.some((name) => link.classList.contains(name))) return true;
  if (CONTROL_ROLES.indexOf((link.getAttribute('role') || '').trim().toLowerCase()) >= 0) return true;
  if (closestMatch(link, BUTTON_CONTAINER_SELECTORS) || closestMatch(link, PAGER_CONTAINER_SELECTORS)) return true;
  // A link without text that holds an image or icon counts as a control, because it has no words
  // to underline.
  if (!hasText && link.querySelector('img, svg, i, picture')) return true;
  try {
    const background = parseColor(style.backgroundColor);
    // A control by looks needs all three: a painted background, more than 6 pixels of left
    // padding, and a display other than inline. A highlighted inline link therefore stays a text
    // link.
    return !!background && background.a > 0 && parseFloat(style.paddingLeft) > 6 && style.display !== 'inline';
  } catch {
    return false;
  }
}

export function navContext(link: Element): typeof NAVIGATION_TAG | null {
  return closestMatch(link, NAV_SELECTORS) ? NAVIGATION_TAG : null;
}

export function isSkipLinkEl(link: Element): boolean {
  const href = link.getAttribute('href');
  if (typeof href !== 'string' || href.charAt(0) !== '#') return false;
  // The word must stand alone: "Skip to content" passes, "Skipping rope" does not. Only links
  // whose `href` starts with "#" get this far.
  if (/^skip(?:\W|$)/i.test(linkText(link, TEXT_CUTS.sampleText))) return true;
  const className: unknown = link.className;
  return typeof className === 'string' && /\bskip\b/i.test(className);
}

/** The nearest block-like ancestor, when it holds more than a few characters besides the link. */
export function textBlockOf(link: Element): Element | null {
  const own = linkText(link, TEXT_CUTS.ownText);
  let node = link.parentElement;
  for (let level = 0; node && level < TEXT_BLOCK_LEVELS; level++, node = node.parentElement) {
    const style = computedStyleOf(node);
    if (!style) return null;
    // Inline, flex and other displays are passed over, but each still uses up one of the levels.
    if (TEXT_BLOCK_DISPLAYS.indexOf(style.display) < 0) continue;
    let rest = squash(node.textContent, TEXT_CUTS.blockText);
    // A literal removal: the link's text is page data, never a pattern.
    if (own !== '') rest = rest.split(own).join('');
    // For "Read more about fees" with "fees" as the link, "Readmoreabout" remains, 13 characters,
    // so the block counts. A list item holding only the link and a "|" leaves nothing.
    rest = rest.replace(/[\s|,.:;()\u2013\u2014-]/g, '');
    // The first block-like ancestor decides either way; a larger block farther out is not tried
    // after it fails.
    return rest.length > 3 ? node : null;
  }
  return null;
}

export function insideAnchor(element: Element): boolean {
  return !!element.closest('a');
}

/** The first text outside every link, searched from the link's parent outward. */
export function nearestNonLinkText(link: Element, requireBox: boolean): NeighborText | null {
  let container = link.parentElement;
  for (let hops = 0; container && hops < MAX_NEIGHBOR_HOPS; hops++, container = container.parentElement) {
    const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      // Single characters, such as a separator between menu items, are not taken as neighbouring
      // text.
      if (squash(text.nodeValue).length < 2) continue;
      const holder = text.parentElement;
      if (!holder || insideAnchor(holder) || closestMatch(holder, VISUALLY_HIDDEN_SELECTORS)) continue;
      // `measureRow` asks for a box only when the link is visible. Text beside a hidden link is
      // usually hidden with it and would otherwise never qualify.
      if (requireBox) {
        const rect = holder.getBoundingClientRect();
        if (!(rect.width > 2 && rect.height > 2)) continue;
      }
      const style = computedStyleOf(holder);
      if (!style) return null;
      return {
        container: cssPath(container),
        holder: cssPath(holder),
        text: squash(text.nodeValue, TEXT_CUTS.neighborText),
        color: style.color,
        fontWeight: style.fontWeight,
        fontSize: style.fontSize,
        hops,
      };
    }
  }
  return null;
}

export function nearestLandmarkName(link: Element): string {
  const landmark = closestMatch(link, LANDMARK_SELECTORS);
  if (!landmark) return 'none';
  // An explicit role wins over the tag name, so a div with role "main" is reported as "main".
  const role = (landmark.getAttribute('role') || '').trim();
  return (role !== '' ? role : landmark.tagName).toLowerCase();
}

/** The landmark helpers are installed only when the rule checks run; without them, nothing is known. */
export function landmarkContextOf(link: Element): LandmarkContext | null {
  // Looked up on the global object, as the helpers belong to a separate script. Their absence
  // gives null, and the row's `landmarkLine` and `container` are then null too.
  const helpers = (globalThis as { __halbrinLandmark?: { buildLandmarkContext?: unknown } }).__halbrinLandmark;
  if (!helpers || typeof helpers.buildLandmarkContext !== 'function') return null;
  try {
    const context = (helpers.buildLandmarkContext as (element: Element) => LandmarkContext)(link);
    return context && typeof context === 'object' ? context : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// Collection (page only)

export function emptyCounts(): LinkDecorationCounts {
  return {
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
  };
}

export function emptyInteraction(): LinkDecorationInteraction {
  return {
    linksChecked: 0,
    hoverChanges: 0,
    hoverNoChange: 0,
    hoverNoChangeWhileUnderlined: 0,
    focusChanges: 0,
    focusNoChange: 0,
    focusNoChangeWhileUnderlined: 0,
  };
}

/** One guarded read: a failure leaves only this value out, never the link. */
export function tryRead<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * Finds the entry by the exact computed colour text or adds an empty one. It returns the object
 * held in the list, so the caller's increments land in the palette.
 */
export function paletteEntryFor(colors: PagePaletteColor[], color: string): PagePaletteColor {
  for (const entry of colors) if (entry.color === color) return entry;
  const entry: PagePaletteColor = {
    color,
    instanceCount: 0,
    underlined: 0,
    presentedAsControls: 0,
    colorOnly: 0,
    insideNavigation: 0,
    sampleText: null,
    sampleSelector: null,
    sampleIsControl: false,
    sampleIsHidden: false,
    sampleRank: 0,
    backgrounds: [],
  };
  colors.push(entry);
  return entry;
}

export interface LinkFacts {
  text: string;
  underlined: boolean;
  control: boolean;
  hasText: boolean;
  navigation: typeof NAVIGATION_TAG | null;
  visibility: LinkVisibility;
  skip: boolean;
}

export function harvestPalette(palette: LinkDecorationPalette, link: Element, style: CSSStyleDeclaration, facts: LinkFacts): void {
  const color = style.color;
  if (!color) {
    // Links without a computed colour are only counted, as there is no entry to file them under.
    palette.unresolved++;
    return;
  }
  const entry = paletteEntryFor(palette.colors, color);
  entry.instanceCount++;
  // Each link falls into exactly one of the three counters. The underline is tested first, so an
  // underlined button counts as underlined.
  if (facts.underlined) entry.underlined++;
  else if (facts.control || !facts.hasText) entry.presentedAsControls++;
  else entry.colorOnly++;
  if (facts.navigation) entry.insideNavigation++;
  if (facts.hasText) {
    const hidden = facts.visibility !== 'visible' || facts.skip;
    const rank = hidden ? 1 : facts.control ? 2 : 3;
    // Strictly greater, so among links of equal rank the first one in the document stays the
    // sample.
    if (rank > entry.sampleRank) {
      entry.sampleRank = rank;
      entry.sampleText = squash(facts.text, TEXT_CUTS.sampleText);
      entry.sampleIsControl = facts.control;
      entry.sampleIsHidden = hidden;
      entry.sampleSelector = tryRead(() => cssPath(link), null);
    }
  }
  const background = tryRead<Color | null>(() => effectiveBackground(link), null);
  // The link's own counts stand even when its background cannot be read; only the tally by
  // background misses it.
  if (!background) return;
  const key = backgroundKey(background);
  const tally = entry.backgrounds.filter((item) => item.color === key)[0];
  if (tally) tally.instanceCount++;
  else entry.backgrounds.push({ color: key, instanceCount: 1 });
}

/**
 * Builds the full record of one link that lacks an underline. Suppressors are matched with the raw
 * selector, so the ":hover" part of a mixed list cannot claim a link at rest. `hover` and `focus`
 * are null for links that were not checked.
 */
export function measureRow(
  link: Element,
  style: CSSStyleDeclaration,
  facts: LinkFacts,
  sets: RuleSets,
  hover: InteractionChange | null,
  focus: InteractionChange | null,
): LinkDecorationRow {
  const block = textBlockOf(link);
  const beside = nearestNonLinkText(link, facts.visibility === 'visible');
  const own = parseColor(style.color);
  const blockStyle = block ? computedStyleOf(block) : null;
  const context = landmarkContextOf(link);
  const row: LinkDecorationRow = {
    text: squash(facts.text, TEXT_CUTS.rowText),
    href: squash(link.getAttribute('href'), TEXT_CUTS.href),
    selector: cssPath(link),
    landmark: nearestLandmarkName(link),
    landmarkLine: context && typeof context.landmarkLine === 'string' ? context.landmarkLine : null,
    container: context && context.container && typeof context.container.selector === 'string' ? context.container.selector : null,
    color: style.color,
    fontWeight: style.fontWeight,
    fontSize: style.fontSize,
    textDecorationLine: style.textDecorationLine,
    suppressedBy: sets.suppressors.filter((rule) => elementMatches(link, rule.raw)).map((rule) => ruleLabel(rule)),
    visibility: facts.visibility,
    isSkipLink: facts.skip,
    presentedAs: facts.navigation,
    inTextBlock: block !== null,
    blockTag: block ? block.tagName.toLowerCase() : null,
    vsBackground: contrastRatio(own, effectiveBackground(link)),
    vsSurroundingText: contrastRatio(own, blockStyle ? parseColor(blockStyle.color) : null),
    beside,
    vsNonLinkText: contrastRatio(own, beside ? parseColor(beside.color) : null),
    sameWeightAsNonLinkText: beside ? beside.fontWeight === String(style.fontWeight) : null,
    distance: beside ? beside.hops : null,
    hoverRule: hover ? hover.rule : null,
    hoverChangesDecoration: hover ? hover.changes : null,
    focusRule: focus ? focus.rule : null,
    focusChangesDecoration: focus ? focus.changes : null,
    flags: [],
  };
  // Comes last because the flags are worked out from the finished row's other fields.
  row.flags = rowFlags(row);
  return row;
}

/**
 * The counts overlap: one row can be in a text block, inside navigation and under the threshold at
 * once. Skip links are part of `colorOnly` as well but never of the under-threshold count.
 */
export function countRow(counts: LinkDecorationCounts, row: LinkDecorationRow): void {
  counts.colorOnly++;
  if (row.inTextBlock) counts.colorOnlyInTextBlock++;
  if (row.beside) counts.colorOnlyBesideNonLinkText++;
  if (row.presentedAs) counts.colorOnlyInsideNavigation++;
  if (row.visibility !== 'visible') counts.colorOnlyNotRendered++;
  if (row.isSkipLink) counts.skipLinks++;
  const under = (ratio: number | null): boolean => ratio !== null && ratio < COLOR_ONLY_THRESHOLD;
  // One low ratio is enough. A row with 4.2 against its neighbour and 2.1 against its text block
  // counts, once; missing ratios count for nothing.
  if (!row.isSkipLink && (under(row.vsNonLinkText) || under(row.vsSurroundingText))) counts.colorOnlyUnderThreshold++;
}

/** The whole measurement of the current document. */
export function collect(options?: CollectOptions): LinkDecorationPage {
  // A cap of 0 or none at all means the default, so a caller cannot switch the rows off with 0.
  const cap = options && options.cap ? options.cap : DEFAULT_ROW_CAP;
  const links = tryRead<Element[]>(() => Array.from(document.querySelectorAll('a[href]')), []);
  const read = readDecorationRules();
  // The sets are built once before the loop, because every link below is tested against the same
  // rules.
  const sets = classifyDecorationRules(read.rules, links);
  const counts = emptyCounts();
  const interaction = emptyInteraction();
  const palette: LinkDecorationPalette = { colors: [], unresolved: 0 };
  const noHoverChange: HoverInteractionSample[] = [];
  const noFocusChange: FocusInteractionSample[] = [];
  const noHoverChangeKeys: string[] = [];
  const noFocusChangeKeys: string[] = [];
  let rows: LinkDecorationRow[] = [];
  // Taken before the loop, so a link whose style cannot be read is in this total but in none of
  // the counters below.
  counts.links = links.length;

  for (const link of links) {
    const style = computedStyleOf(link);
    if (!style) continue;
    const resting = style.textDecorationLine;
    const text = squash(link.textContent);
    const hasText = text !== '';
    const facts: LinkFacts = {
      text,
      underlined: resting.indexOf('underline') >= 0,
      control: controlLike(link, style, hasText),
      hasText,
      navigation: tryRead(() => navContext(link), null),
      visibility: tryRead<LinkVisibility>(() => visibilityOf(link), 'visible'),
      skip: tryRead(() => isSkipLinkEl(link), false),
    };
    // Runs before any link is sorted out, so the palette also covers controls, skip links and
    // links without text.
    harvestPalette(palette, link, style, facts);

    let hover: InteractionChange | null = null;
    let focus: InteractionChange | null = null;
    // Controls, links without text and skip links leave `hover` and `focus` null and are not part
    // of `linksChecked`.
    if (!facts.control && hasText && !facts.skip) {
      hover = interactionChange(link, sets.hoverSet, resting);
      focus = interactionChange(link, sets.focusSet, resting);
      interaction.linksChecked++;
      // Combines path and text, so two menu items with the same path are still told apart when
      // keys are compared across pages.
      const key = cssPath(link) + ' | ' + squash(text, TEXT_CUTS.sampleText);
      if (hover.changes) interaction.hoverChanges++;
      else {
        interaction.hoverNoChange++;
        if (facts.underlined) {
          interaction.hoverNoChangeWhileUnderlined++;
          // Added before the sample cap is looked at, so the keys stay complete on pages with more
          // than 25 such links.
          noHoverChangeKeys.push(key);
          if (noHoverChange.length < INTERACTION_SAMPLE_CAP) {
            noHoverChange.push({
              text: squash(text, TEXT_CUTS.sampleText),
              selector: cssPath(link),
              resting,
              onHover: hover.value,
              rule: hover.rule,
              restingUnderlined: true,
            });
          }
        }
      }
      if (focus.changes) interaction.focusChanges++;
      else {
        interaction.focusNoChange++;
        if (facts.underlined) {
          interaction.focusNoChangeWhileUnderlined++;
          noFocusChangeKeys.push(key);
          if (noFocusChange.length < INTERACTION_SAMPLE_CAP) {
            noFocusChange.push({
              text: squash(text, TEXT_CUTS.sampleText),
              selector: cssPath(link),
              resting,
              onFocus: focus.value,
              rule: focus.rule,
              restingUnderlined: true,
            });
          }
        }
      }
    }

    if (facts.underlined) {
      counts.underlined++;
      // Together with the next branch this puts each link with a readable style into exactly one
      // of `underlined`, `presentedAsControls` and `colorOnly`; only the last gets the costlier
      // row measurement.
      continue;
    }
    if (facts.control || !hasText) {
      counts.presentedAsControls++;
      continue;
    }
    const row = measureRow(link, style, facts, sets, hover, focus);
    countRow(counts, row);
    rows.push(row);
  }

  // Sorted before the cut, so the rows lost are the last in order: skip links first of all, then
  // those without a neighbour or with a distant one. The counters were raised earlier and still
  // include them.
  rows = rows.sort(compareRows);
  let rowsDropped = 0;
  if (rows.length > cap) {
    // With 130 rows and the default cap of 100 this is 30, and the 100 best placed rows stay.
    rowsDropped = rows.length - cap;
    rows = rows.slice(0, cap);
  }
  return {
    url: String(location.href),
    readAt: new Date().toISOString(),
    settingOn: sets.settingRules.length > 0,
    settingRules: sets.settingRules.map((rule) => ruleLabel(rule)),
    hoverRules: sets.hoverSet.map((rule) => ruleLabel(rule)),
    focusRules: sets.focusSet.map((rule) => ruleLabel(rule)),
    carveOuts: sets.carveOuts,
    counts,
    interaction,
    noHoverChange,
    noFocusChange,
    noHoverChangeKeys,
    noFocusChangeKeys,
    colorOnly: rows,
    rowsDropped,
    palette,
    unreadableStylesheets: read.unreadable,
  };
}
