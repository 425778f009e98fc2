// The viewer's reading of a results file as text: tables, line wordings and value cuts.
// Nothing here touches the document, so the host's tests can hold each page copy against
// the shared function it mirrors. Modules shared with the host are imported only when they
// are pure and load in a page (the date helper, the filter sentence, the value readers).

import { BUILD_SETTINGS } from '../build-settings.js';
import { dfLocalDateStr } from '../reports/date-format.page.js';
import { filterScopeSentence } from '../reports/report-filter.js';
import { isRecord, textOf } from '../values.js';

type Rec = Record<string, unknown>;

/** One WCAG reference of a violation: the criterion number and its Understanding page. */
interface WcagRef {
  num: string;
  url: string;
}

/** One piece of a composed sentence: plain text, or text set as code or in bold. */
type TextPart = string | { code: string } | { bold: string };

interface LinkSettingState {
  key: 'unknown' | 'on-not-reaching' | 'on' | 'inconsistent' | 'off';
  label: string;
  /** The blurb reads as a caution (amber) rather than a plain note (muted). */
  caution: boolean;
  blurb: TextPart[];
}

/** A piece of a markup snippet: the kind colours it, the text is shown as it stands. */
interface SnippetToken {
  kind: 'tag' | 'attr' | 'value' | 'text' | 'plain';
  text: string;
}

const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
type Impact = (typeof IMPACTS)[number];

const IMPACT_ORDER: Readonly<Record<Impact, number>> = Object.freeze({ critical: 0, serious: 1, moderate: 2, minor: 3 });
/** Where an impact outside the four, or none, ranks: after minor. */
const OTHER_IMPACT_RANK = 4;

const WCAG_MAP_UI: Readonly<Record<string, { num: string; slug: string }>> = Object.freeze({
  wcag111: { num: '1.1.1', slug: 'non-text-content' },
  wcag121: { num: '1.2.1', slug: 'audio-only-and-video-only-prerecorded' },
  wcag122: { num: '1.2.2', slug: 'captions-prerecorded' },
  wcag131: { num: '1.3.1', slug: 'info-and-relationships' },
  wcag132: { num: '1.3.2', slug: 'meaningful-sequence' },
  wcag133: { num: '1.3.3', slug: 'sensory-characteristics' },
  wcag134: { num: '1.3.4', slug: 'orientation' },
  wcag135: { num: '1.3.5', slug: 'identify-input-purpose' },
  wcag141: { num: '1.4.1', slug: 'use-of-color' },
  wcag142: { num: '1.4.2', slug: 'audio-control' },
  wcag143: { num: '1.4.3', slug: 'contrast-minimum' },
  wcag144: { num: '1.4.4', slug: 'resize-text' },
  wcag1410: { num: '1.4.10', slug: 'reflow' },
  wcag1411: { num: '1.4.11', slug: 'non-text-contrast' },
  wcag1412: { num: '1.4.12', slug: 'text-spacing' },
  wcag1413: { num: '1.4.13', slug: 'content-on-hover-or-focus' },
  wcag211: { num: '2.1.1', slug: 'keyboard' },
  wcag212: { num: '2.1.2', slug: 'no-keyboard-trap' },
  wcag241: { num: '2.4.1', slug: 'bypass-blocks' },
  wcag242: { num: '2.4.2', slug: 'page-titled' },
  wcag243: { num: '2.4.3', slug: 'focus-order' },
  wcag244: { num: '2.4.4', slug: 'link-purpose-in-context' },
  wcag245: { num: '2.4.5', slug: 'multiple-ways' },
  wcag246: { num: '2.4.6', slug: 'headings-and-labels' },
  wcag247: { num: '2.4.7', slug: 'focus-visible' },
  wcag311: { num: '3.1.1', slug: 'language-of-page' },
  wcag312: { num: '3.1.2', slug: 'language-of-parts' },
  wcag321: { num: '3.2.1', slug: 'on-focus' },
  wcag322: { num: '3.2.2', slug: 'on-input' },
  wcag331: { num: '3.3.1', slug: 'error-identification' },
  wcag332: { num: '3.3.2', slug: 'labels-or-instructions' },
  wcag333: { num: '3.3.3', slug: 'error-suggestion' },
  wcag334: { num: '3.3.4', slug: 'error-prevention-legal-financial-data' },
  wcag411: { num: '4.1.1', slug: 'parsing' },
  wcag412: { num: '4.1.2', slug: 'name-role-value' },
  wcag413: { num: '4.1.3', slug: 'status-messages' },
});

/** Element-bound rules whose every instance prints a Landmark line, "none" included. */
const VIEWER_RULES_WITH_LANDMARK_LINE: ReadonlySet<string> = new Set([
  'halbrin-ambiguous-link',
  'halbrin-empty-heading',
  'halbrin-duplicate-link-text',
  'halbrin-broken-contact-link',
  'label',
  'link-name',
  'button-name',
  'image-alt',
  'frame-title',
  'region',
  'aria-allowed-role',
  'input-image-alt',
  'area-alt',
  'svg-img-alt',
  'image-redundant-alt',
  'select-name',
  'form-field-multiple-labels',
  'halbrin-truncated-url',
  'halbrin-repeated-embed',
  'color-contrast',
  'color-contrast-enhanced',
  'list',
  'listitem',
  'definition-list',
  'dlitem',
]);

const NO_LANDMARK_LINE = 'Landmark: none (element is in document body with no semantic ancestor)';
const LOCATION_SEPARATOR = '  \u00b7  ';
const CONTAINER_STEP_LIMIT = 60;
const FIX_LEAD = /^fix (?:any|all) of the following:\s*/i;

const LINK_SETTING_STATES: Readonly<Record<Exclude<LinkSettingState['key'], 'unknown'>, Omit<LinkSettingState, 'key' | 'blurb'> & { blurb: (withSetting: number, read: number) => TextPart[] }>> = {
  'on-not-reaching': {
    label: 'On, but not reaching any link',
    caution: true,
    blurb: () => [
      'A default-state rule sets an underline on a bare ',
      { code: 'a' },
      ' selector, and ',
      { bold: 'no link on the pages read is actually underlined' },
      ' - something later in the cascade removes it again. Read this as the setting being off in practice: the rule exists, the reader never sees it. The rules that remove it are listed below.',
    ],
  },
  on: {
    label: 'On',
    caution: false,
    blurb: () => ['A default-state rule sets an underline on a bare ', { code: 'a' }, ' selector on every page read, and links are underlined.'],
  },
  inconsistent: {
    label: 'Inconsistent',
    caution: true,
    blurb: (withSetting, read) => [
      `The underline-at-rest rule was present on ${withSetting} of the ${read} pages read. A theme that loses it on one template is worth checking before anything else here.`,
    ],
  },
  off: {
    label: 'Off',
    caution: true,
    blurb: () => [
      'No default-state rule sets an underline on a bare ',
      { code: 'a' },
      ' selector, so links are distinguished from surrounding text by color alone wherever the ratios below fall under 3:1.',
    ],
  },
};

// A colour from a file becomes a swatch only in one of these plain forms: nothing that
// could name a resource (url(), image-set()) or end the declaration can pass.
const SAFE_COLOR_FORMS: readonly RegExp[] = [
  /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i,
  /^(?:rgb|rgba|hsl|hsla)\(\s*[0-9.+\-e%]+(?:\s*[,/ ]\s*[0-9.+\-e%]+){2,3}\s*\)$/i,
];

/**
 * The one conversion of a file's value to shown text. A number is text too, so a stored
 * count or ratio of 0 reads "0"; only absent values, and records or lists that stand
 * where a text belongs, show nothing.
 */
function viewerText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A finite number, else the fallback; absent and null count as missing, a stored 0 stays. */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether a page entry carries a failure; an empty or false `error` is none. */
function hasError(page: Rec): boolean {
  return page.error !== undefined && page.error !== null && page.error !== false && page.error !== '';
}

/** The entries of `pages` that any view shows: records without `skipped`. */
function listedPages(results: Rec | null): Rec[] {
  return asList(results?.pages).filter((page): page is Rec => isRecord(page) && (page.skipped === undefined || page.skipped === null || page.skipped === false));
}

/** "<n> <noun>" with the noun agreeing with the count. */
function countOf(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function impactRank(impact: unknown): number {
  return typeof impact === 'string' && Object.hasOwn(IMPACT_ORDER, impact) ? IMPACT_ORDER[impact as Impact] : OTHER_IMPACT_RANK;
}

/** The impact as one of the four, or "other" for anything else, for the colour classes. */
function impactClass(impact: unknown): Impact | 'other' {
  return impactRank(impact) < OTHER_IMPACT_RANK ? (impact as Impact) : 'other';
}

function viewerExtractWcag(tags: unknown): WcagRef[] {
  const refs: WcagRef[] = [];
  for (const tag of asList(tags)) {
    // Own keys only: a tag such as "constructor" has no row.
    if (typeof tag !== 'string' || !Object.hasOwn(WCAG_MAP_UI, tag)) continue;
    const { num, slug } = WCAG_MAP_UI[tag];
    refs.push({ num, url: BUILD_SETTINGS.w3cUnderstandingBase + slug });
  }
  return refs;
}

function landmarkContextOf(node: unknown): Rec | null {
  const context = asRecord(node).landmarkContext;
  return isRecord(context) ? context : null;
}

function viewerLandmarkLine(ruleId: unknown, node: unknown): string {
  const line = textOf(landmarkContextOf(node)?.landmarkLine);
  if (line !== '') return 'Landmark: ' + line;
  return typeof ruleId === 'string' && VIEWER_RULES_WITH_LANDMARK_LINE.has(ruleId) ? NO_LANDMARK_LINE : '';
}

function viewerContainerLine(node: unknown): string {
  const selector = textOf(asRecord(landmarkContextOf(node)?.container).selector);
  return selector !== '' ? 'Container: ' + selector : '';
}

function shortContainerSelector(selector: string): string {
  const leading = /^[A-Za-z][A-Za-z0-9-]*#[^.\s>]+/.exec(selector);
  if (leading) return leading[0];
  const last = selector.slice(selector.lastIndexOf('>') + 1).trim();
  return last.length > CONTAINER_STEP_LIMIT ? last.slice(0, CONTAINER_STEP_LIMIT) + '...' : last;
}

/** The short location line of one form field; empty text without a context. */
function fieldLocationLine(landmarkContext: unknown): string {
  if (!isRecord(landmarkContext)) return '';
  const parts: string[] = [];
  const landmark = landmarkContext.landmark;
  if (isRecord(landmark)) {
    const what = textOf(landmark.role) || textOf(landmark.tag);
    const label = textOf(landmark.label);
    if (what !== '') parts.push('Landmark: ' + what + (label !== '' ? ` "${label}"` : ''));
  }
  const selector = textOf(asRecord(landmarkContext.container).selector);
  if (selector !== '') parts.push('Container: ' + shortContainerSelector(selector));
  return parts.join(LOCATION_SEPARATOR);
}

function formatBytes(n: unknown): string {
  const bytes = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** The address's path, "/" when empty; the text itself when it is no address; empty when absent. */
function vsumPath(url: unknown): string {
  const text = viewerText(url);
  if (text === '') return '';
  try {
    return new URL(text).pathname || '/';
  } catch {
    return text;
  }
}

function vsumTrunc(value: unknown, n: number): string {
  const text = viewerText(value).replace(/\s+/g, ' ').trim();
  return text.length > n ? text.slice(0, n) + '…' : text;
}

/** The site's host name without a leading "www.", or null when the text is no address. */
function siteHostOf(siteUrl: unknown): string | null {
  try {
    return new URL(viewerText(siteUrl)).hostname.replace(/^www\./, '');
  } catch {
    return null;
  }
}

/** The meta bar's Site item. */
function metaSiteText(siteUrl: unknown): string {
  const text = viewerText(siteUrl);
  if (text === '') return 'Unknown';
  return siteHostOf(text) ?? text;
}

/** The meta bar's Scanned item: the local date, a blank, and the time as "07:11 PM". */
function metaScannedText(auditDate: unknown): string {
  const iso = textOf(auditDate);
  if (iso === '') return '';
  const date = dfLocalDateStr(iso);
  const instant = new Date(iso);
  if (Number.isNaN(instant.getTime())) return date;
  const time = instant.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit', hour12: true });
  return `${date} ${time}`;
}

function localDateStr(iso: unknown): string {
  return dfLocalDateStr(textOf(iso));
}

/** The filter notice's sentence; empty for a report that was not filtered. */
function filterNoticeText(reportFilter: unknown): string {
  return Array.isArray(reportFilter) ? filterScopeSentence(reportFilter) : '';
}

function stripFixLead(summary: unknown): string {
  return viewerText(summary).replace(FIX_LEAD, '');
}

/** An instance's failure message: the first check message, trimmed, at most 300 characters. */
function instanceFailureText(summary: unknown): string {
  return stripFixLead(summary).split(/\r?\n|\r/)[0].trim().slice(0, 300);
}

/** The Summary's one-line failure text of a site-wide finding. */
function sitewideFailureText(summary: unknown): string {
  return stripFixLead(summary).replace(/[\r\n]+/g, ' ').trim().slice(0, 200);
}

function instanceSelectorText(target: unknown): string {
  const text = Array.isArray(target) ? target.map(viewerText).join(' > ') : viewerText(target);
  return text.slice(0, 200);
}

function linkSettingStateOf(linkDecoration: unknown): LinkSettingState {
  const summary = asRecord(linkDecoration);
  const counts = asRecord(summary.counts);
  const read = numberOr(counts.pagesRead, 0);
  const withSetting = numberOr(counts.pagesWithSettingOn, 0);
  if (!(read > 0)) return { key: 'unknown', label: 'Not measured', caution: false, blurb: ['No page was read.'] };
  let key: Exclude<LinkSettingState['key'], 'unknown'> = 'off';
  if (summary.settingOn === true) key = numberOr(counts.underlined, 0) > 0 ? 'on' : 'on-not-reaching';
  else if (summary.settingOnSomePages === true) key = 'inconsistent';
  const state = LINK_SETTING_STATES[key];
  return { key, label: state.label, caution: state.caution, blurb: state.blurb(withSetting, read) };
}

function textOfParts(parts: readonly TextPart[]): string {
  return parts.map((part) => (typeof part === 'string' ? part : 'code' in part ? part.code : part.bold)).join('');
}

/** A colour text from a file when it is a plain colour value; null otherwise (then no swatch). */
function safeColor(value: unknown): string | null {
  const text = textOf(value).trim();
  return text.length <= 64 && SAFE_COLOR_FORMS.some((form) => form.test(text)) ? text : null;
}

// The shape of a tag as the snippet colours it, read on the raw markup: an escaped "&lt;"
// is a raw "<", and a value "without &" in escaped text is a raw value free of & < > ".
const SNIPPET_TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)((?:\s+[A-Za-z_:][A-Za-z0-9_:.-]*="[^&<>"]*")*)\s*(\/?)>/g;
const SNIPPET_ATTR = /\s+([A-Za-z_:][A-Za-z0-9_:.-]*)="([^&<>"]*)"/g;

/** The element's markup as tokens; a tag that does not match in full stays text. */
function snippetTokens(markup: unknown): SnippetToken[] {
  const source = viewerText(markup);
  const tokens: SnippetToken[] = [];
  let last = 0;
  for (const match of source.matchAll(SNIPPET_TAG)) {
    const at = match.index ?? 0;
    if (at > last) tokens.push({ kind: 'text', text: source.slice(last, at) });
    tokens.push({ kind: 'tag', text: `<${match[1]}${match[2]}` });
    for (const attr of match[3].matchAll(SNIPPET_ATTR)) {
      tokens.push({ kind: 'plain', text: ' ' }, { kind: 'attr', text: attr[1] }, { kind: 'plain', text: '=' }, { kind: 'value', text: `"${attr[2]}"` });
    }
    tokens.push({ kind: 'tag', text: `${match[4]}>` });
    last = at + match[0].length;
  }
  if (last < source.length) tokens.push({ kind: 'text', text: source.slice(last) });
  return tokens;
}

export {
  IMPACTS,
  IMPACT_ORDER,
  OTHER_IMPACT_RANK,
  WCAG_MAP_UI,
  VIEWER_RULES_WITH_LANDMARK_LINE,
  viewerText,
  asRecord,
  asList,
  numberOr,
  isNumber,
  countOf,
  hasError,
  listedPages,
  impactRank,
  impactClass,
  viewerExtractWcag,
  viewerLandmarkLine,
  viewerContainerLine,
  fieldLocationLine,
  formatBytes,
  vsumPath,
  vsumTrunc,
  siteHostOf,
  metaSiteText,
  metaScannedText,
  localDateStr,
  filterNoticeText,
  instanceFailureText,
  sitewideFailureText,
  instanceSelectorText,
  linkSettingStateOf,
  textOfParts,
  safeColor,
  snippetTokens,
};
export type { Rec, WcagRef, TextPart, LinkSettingState, SnippetToken, Impact };
