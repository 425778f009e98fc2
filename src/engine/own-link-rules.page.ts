// Runs inside the audited page only: every export here is embedded in the own-link-rules
// page script, tables as data and functions by their source text. So the functions are
// plain declarations that call only each other and the language's and the page's
// built-ins; the landmark and contact helpers are reached through their page globals,
// looked up at the moment of use, because either may be missing.

import type { ContactVerdict } from '../probes/contact-link.js';
import type { AccessibleNameInfo, LandmarkHelpers } from '../probes/landmark-context.page.js';
import type { FindingNode, LandmarkContext, Violation, ViolationType } from './types.js';
import { SITE_TEXT_CAPS } from '../site-text.js';

/** Where the help links point; the host supplies them from its build settings. */
export interface OlrHelpBases {
  /**
   * Joined to a rule's helpPath by plain concatenation. The paths that use this base have no
   * leading slash, so the base must end with its own separator.
   */
  w3c: string;
  /**
   * The path that uses this base starts with a slash, so this one must not end with one.
   */
  guides: string;
}

/**
 * The fixed part of a finding. olrViolation adds the help text, the description and the nodes,
 * which depend on the page.
 */
export interface OlrRule {
  id: string;
  impact: string;
  violationType: ViolationType;
  tags: readonly string[];
  /**
   * Names the base address instead of holding it, because the bases are known only when
   * olrRunCustomLinkChecks is called.
   */
  helpBase: keyof OlrHelpBases;
  helpPath: string;
}

/**
 * OLR_RULES is a Record over this union, so a key added here without a table entry fails to
 * type-check.
 */
export type OlrRuleKey = 'ambiguous' | 'duplicate' | 'truncated' | 'embed' | 'contact';

/**
 * The contact rule stands apart: it is a functional defect, so it has no WCAG tags and takes its
 * help from the guides base.
 */
export const OLR_RULES: Readonly<Record<OlrRuleKey, OlrRule>> = {
  ambiguous: {
    id: 'halbrin-ambiguous-link',
    impact: 'moderate',
    violationType: 'wcag',
    tags: ['wcag2', 'wcag21aa', 'wcag244'],
    helpBase: 'w3c',
    helpPath: 'link-purpose-in-context',
  },
  duplicate: {
    id: 'halbrin-duplicate-link-text',
    impact: 'serious',
    violationType: 'wcag',
    tags: ['wcag2', 'wcag21aa', 'wcag244'],
    helpBase: 'w3c',
    helpPath: 'link-purpose-in-context',
  },
  truncated: {
    id: 'halbrin-truncated-url',
    impact: 'serious',
    violationType: 'wcag',
    tags: ['wcag2', 'wcag21aa', 'wcag244'],
    helpBase: 'w3c',
    helpPath: 'link-purpose-in-context',
  },
  embed: {
    id: 'halbrin-repeated-embed',
    impact: 'moderate',
    violationType: 'wcag',
    tags: ['wcag2', 'wcag2aa', 'wcag412'],
    helpBase: 'w3c',
    helpPath: 'name-role-value',
  },
  contact: {
    id: 'halbrin-broken-contact-link',
    impact: 'serious',
    violationType: 'functional',
    tags: [],
    helpBase: 'guides',
    helpPath: '/guides/accessible-link-text/',
  },
};

/** Generic link phrases, compared with the lower-cased link name as whole texts. */
export const AMBIGUOUS: readonly string[] = [
  'click here',
  'here',
  'this',
  'this link',
  'link',
  'read more',
  'more',
  'learn more',
  'see more',
  'view more',
  'find out more',
  'more info',
  'more information',
  'details',
  'info',
  'information',
  'continue',
  'download',
];

/**
 * The passes of the ambiguous-link rule, in order. `namePattern` null means the name,
 * lower-cased, is one of the AMBIGUOUS phrases. `\s` is exactly the project's white-space set.
 */
export const OLR_AMBIGUOUS_PASSES: ReadonlyArray<{
  /**
   * 'nonContact' selects the links left after mailto: and tel: are taken out; 'all' includes those
   * as well.
   */
  links: 'nonContact' | 'all';
  /**
   * Tested against the raw href attribute with startsWith; the empty prefix lets every link
   * through.
   */
  hrefPrefix: string;
  /**
   * These patterns must stay without the g flag: test() on a global pattern remembers its last
   * position, so the result for one link would depend on the link before it.
   */
  namePattern: RegExp | null;
  failureSummary: string;
}> = [
  {
    links: 'nonContact',
    hrefPrefix: '',
    namePattern: null,
    failureSummary: 'Add an aria-label describing the link destination, e.g. aria-label="Read more about [topic]".',
  },
  {
    links: 'all',
    hrefPrefix: '',
    namePattern: /^(?:https?:\/\/|www\.)/i,
    failureSummary:
      'Replace the raw URL with descriptive link text that explains where the link goes, e.g. "Visit our annual reports page".',
  },
  {
    links: 'all',
    hrefPrefix: 'tel:',
    namePattern: /^[0-9\s\-.()+]+$/,
    failureSummary: 'Add an aria-label that describes the link purpose, e.g. aria-label="Call our main office".',
  },
  {
    links: 'all',
    hrefPrefix: 'mailto:',
    namePattern: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
    failureSummary: 'Add an aria-label that describes the link purpose, e.g. aria-label="Email our events coordinator".',
  },
];

/**
 * Only texts that are the same on each page stand here. Texts that carry a name, a host or a count
 * are built by the functions below, which is why the contact rule has a help text but no
 * description.
 */
export const OLR_TEXTS = {
  ambiguousHelp: 'Links have ambiguous or non-descriptive text',
  ambiguousDescription:
    'Link text should clearly describe the destination or purpose. Generic phrases, raw URLs, bare phone numbers, and bare email addresses give screen reader users no context when links are read out of their visual surroundings.',
  truncatedHelp: 'Links contain truncated or malformed URLs',
  truncatedDescription:
    'One or more links have href values that appear to be truncated (containing "..."). These links lead to broken destinations and may indicate a CMS rich-text editor cut off the URL.',
  contactHelp: 'Contact links have broken href values',
} as const;

/** Links of the browser's own PDF viewer and script links are no links of the page. */
export const OLR_IGNORED_HREF_PREFIXES: readonly string[] = ['javascript:', 'chrome-extension:'];
/**
 * Used to split the links into contact links and the rest; the contact rule itself tests the
 * scheme with its own pattern.
 */
export const OLR_CONTACT_HREF_PREFIXES: readonly string[] = ['mailto:', 'tel:'];

// Own copies of the landmark tables: this rule groups links by a landmark test of its
// own, which must not change when the landmark context's test does.
export const OLR_LANDMARK_ROLES: ReadonlySet<string> = new Set([
  'banner',
  'navigation',
  'main',
  'complementary',
  'contentinfo',
  'form',
  'search',
  'region',
]);

/**
 * Keyed by lower-case tag name, as olrTagName returns it. The tag alone decides, so a header
 * inside an article also counts as a banner here.
 */
export const OLR_IMPLICIT_LANDMARKS: ReadonlyMap<string, string> = new Map([
  ['header', 'banner'],
  ['nav', 'navigation'],
  ['main', 'main'],
  ['aside', 'complementary'],
  ['footer', 'contentinfo'],
]);

// The last two come from the one table of caps when the module loads; the page script
// carries them by value with the rest of this table.
export const OLR_LIMITS = {
  truncatedHrefLength: 100,
  landmarkLabelLength: 60,
  repeatedEmbedMinimum: 3,
  repeatedEmbedNodes: 6,
  embedSrcLength: 200,
  landmarkAriaLabelLength: SITE_TEXT_CAPS.landmarkLabel,
  markupLength: SITE_TEXT_CAPS.markup,
} as const;

export function olrDuplicateHelp(name: string): string {
  return 'Duplicate link text: "' + name + '"';
}

/**
 * The name is the spelling of the group's first link, and the label comes from
 * olrGetLandmarkLabel, for example navigation: "Footer".
 */
export function olrDuplicateDescription(name: string, landmarkLabel: string): string {
  return (
    'Multiple links in the ' + landmarkLabel + ' share the accessible name "' + name +
    '" but point to different URLs. Screen reader users navigating by link list cannot distinguish between them.'
  );
}

/**
 * The count is the number of links in the group. The same text goes on each node of the group, so
 * it is built once per group.
 */
export function olrDuplicateFix(name: string, count: number, landmarkLabel: string): string {
  return (
    'Link text "' + name + '" appears ' + count + ' times in the ' + landmarkLabel +
    ', each pointing to a different URL. Add aria-label to each instance, e.g. aria-label="' + name + ': [topic]".'
  );
}

/**
 * Only the quoted copy is cut, to 100 characters; the rule's test for "..." runs on the whole
 * href.
 */
export function olrTruncatedFix(href: string): string {
  return 'The href "' + href.slice(0, OLR_LIMITS.truncatedHrefLength) + '" appears to be truncated. Verify the full destination URL is present in the source.';
}

export function olrEmbedHelp(host: string): string {
  return 'Repeated embeds from ' + host + ' without unique titles';
}

/**
 * The count covers all embeds of the host, which can be more than the nodes listed: ten embeds
 * give six nodes, but the text says 10.
 */
export function olrEmbedDescription(count: number, host: string): string {
  return (
    'This page has ' + count + ' embeds from ' + host +
    '. When multiple embeds share the same host without distinct title attributes, screen reader users cannot tell them apart.'
  );
}

/**
 * An empty embedSrc leaves out the bracketed part, so the sentence still reads correctly for an
 * embed with no usable address.
 */
export function olrEmbedFix(tag: string, embedSrc: string): string {
  return (
    "Add a unique title attribute describing this specific " + tag + "'s content" +
    (embedSrc !== '' ? ' (currently embedding ' + embedSrc + ')' : '') +
    ', e.g. title="Map showing location of main campus".'
  );
}

/**
 * Needs at least one count above zero, or the sentence would have no subject; olrContactViolations
 * returns before calling it when there are no nodes.
 */
export function olrContactDescription(phoneCount: number, emailCount: number): string {
  const parts: string[] = [];
  if (phoneCount > 0) parts.push(phoneCount + (phoneCount === 1 ? ' phone link' : ' phone links'));
  if (emailCount > 0) parts.push(emailCount + (emailCount === 1 ? ' email link' : ' email links'));
  // The verb follows the total, not each part: one phone link and no email link gives "1 phone
  // link on this page has", while one of each gives "1 phone link and 1 email link on this page
  // have".
  const verb = phoneCount + emailCount === 1 ? 'has' : 'have';
  return (
    parts.join(' and ') + ' on this page ' + verb +
    ' a malformed href and will not work when activated. The link text may look correct, so this defect is invisible to sighted review - it is only found by inspecting the href. Common causes are URL-encoded parentheses (%28 / %29), literal spaces, or a hand-edited address.'
  );
}

/** A member of another module's page global, or null when the global or the member is missing. */
export function olrPageMember(globalName: string, member: string): ((...args: unknown[]) => unknown) | null {
  const holder = (globalThis as unknown as Record<string, unknown>)[globalName];
  // typeof null is 'object', so null needs its own test before the member is read.
  if (holder === null || typeof holder !== 'object') return null;
  const fn = (holder as Record<string, unknown>)[member];
  // Bound to its holder because callers invoke the result as a bare function, and a member that
  // uses `this` would otherwise lose its object.
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(holder) : null;
}

/**
 * The cast only informs the type checker. At run time olrPageMember has checked that the member is
 * a function, not that its parameters or result fit.
 */
export function olrLandmarkMember<K extends keyof LandmarkHelpers>(member: K): LandmarkHelpers[K] | null {
  return olrPageMember('__halbrinLandmark', member) as LandmarkHelpers[K] | null;
}

/**
 * Turns an id or class into text that can follow "#" or "." in a selector. In the fallback path
 * "1a.b" becomes "\31 a\2e b": the leading digit and the dot are escaped, the letters are kept.
 */
export function olrEscapeIdent(value: string): string {
  const css = (globalThis as { CSS?: { escape?: (text: string) => string } | null }).CSS;
  if (css && typeof css.escape === 'function') return css.escape(value);
  // A page may delete CSS.escape. Writing every character outside the plain identifier
  // set as a hex escape is longer than CSS.escape's form but addresses the same element.
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    // Units from 0x80 up are copied as they are, so both halves of a surrogate pair pass through
    // and the character survives the unit-by-unit loop.
    const letter = (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f || code >= 0x80;
    // A hyphen or digit is plain only after the first character; an identifier that starts with a
    // digit would make the selector invalid.
    const laterOnly = code === 0x2d || (code >= 0x30 && code <= 0x39);
    // CSS does not allow an escaped NUL, so it becomes the replacement character, as CSS.escape
    // does. In the hex form below, the trailing space ends the escape; without it a following "a"
    // or "5" would be read as part of the code.
    if (code === 0) out += '\uFFFD';
    else if (letter || (i > 0 && laterOnly)) out += value.charAt(i);
    else out += '\\' + code.toString(16) + ' ';
  }
  return out;
}

/**
 * HTML elements report tagName in upper case, while the landmark table and the selectors here use
 * lower case.
 */
export function olrTagName(element: Element): string {
  return element.tagName.toLowerCase();
}

/**
 * Returns the attribute as written, not the resolved address of the href property. The prefix
 * tests and the search for "..." depend on seeing the author's text.
 */
export function olrHref(element: Element): string {
  return element.getAttribute('href') ?? '';
}

export function olrStartsWithAny(text: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => text.startsWith(prefix));
}

/** The element's tag and, when its parent holds several of that tag, its place among them. */
export function olrPositional(element: Element): string {
  const tag = olrTagName(element);
  const parent = element.parentElement;
  if (!parent) return tag;
  // Only siblings of the same tag are counted, to match :nth-of-type, which starts at 1. The
  // second of three links in a parent gives "a:nth-of-type(2)", and a sole link gives just "a".
  const sameTag = Array.from(parent.children).filter((child) => olrTagName(child) === tag);
  return sameTag.length > 1 ? tag + ':nth-of-type(' + (sameTag.indexOf(element) + 1) + ')' : tag;
}

// Ids and classes are escaped: an id such as "a.b" written as it stands would select
// the element with id "a" and class "b" instead, and the finding would point elsewhere.
export function olrGetSelector(element: Element): string {
  // The order of preference is the id, then the tag with at most two classes, then the position
  // among siblings. An empty id counts as none, since "#" alone is no selector.
  const id = element.getAttribute('id') ?? '';
  if (id !== '') return '#' + olrEscapeIdent(id);
  const classes = Array.from(element.classList).slice(0, 2);
  if (classes.length > 0) return olrTagName(element) + '.' + classes.map((token) => olrEscapeIdent(token)).join('.');
  return olrPositional(element);
}

export function olrIsVisible(element: Element): boolean {
  const root = element.ownerDocument.documentElement;
  const view = element.ownerDocument.defaultView;
  let current: Element | null = element;
  // Each ancestor is checked because display: none on a parent does not change the computed
  // display of its children. The root element itself is not examined.
  while (current && current !== root) {
    if (current.hasAttribute('hidden')) return false;
    if (current.getAttribute('aria-hidden') === 'true') return false;
    try {
      // A document without a window has no computed styles, so there only the two attributes
      // decide.
      const style = view ? view.getComputedStyle(current) : null;
      if (style && (style.display === 'none' || style.visibility === 'hidden')) return false;
    } catch {
      // A style that cannot be read is no objection: the element stays visible.
    }
    current = current.parentElement;
  }
  return true;
}

/** The grouping landmark of a link: the nearest landmark-like ancestor, else the body. */
export function olrGetNearestLandmark(element: Element): Element | null {
  const root = element.ownerDocument.documentElement;
  // Starts at the parent, so an element is never its own landmark.
  let current = element.parentElement;
  while (current && current !== root) {
    // Either test is enough: a nav element counts by its tag whatever its role attribute says.
    if (OLR_LANDMARK_ROLES.has(current.getAttribute('role') ?? '') || OLR_IMPLICIT_LANDMARKS.has(olrTagName(current))) return current;
    current = current.parentElement;
  }
  return element.ownerDocument.body;
}

export function olrGetLandmarkLabel(landmark: Element | null): string {
  // The body can be missing, in which case olrGetNearestLandmark passes null on and the links are
  // described as lying in a "region".
  if (!landmark) return 'region';
  // Uses || so that an empty role attribute falls through to the tag. A body without a role is in
  // neither table and becomes "region".
  const role = landmark.getAttribute('role') || OLR_IMPLICIT_LANDMARKS.get(olrTagName(landmark)) || 'region';
  const ariaLabel = (landmark.getAttribute('aria-label') ?? '').trim();
  // A label in aria-label wins over aria-labelledby. A nav with aria-label "Footer" gives
  // navigation: "Footer".
  if (ariaLabel !== '') return role + ': "' + ariaLabel.slice(0, OLR_LIMITS.landmarkAriaLabelLength) + '"';
  const labelledBy = landmark.getAttribute('aria-labelledby');
  if (labelledBy !== null) {
    const labelElement = landmark.ownerDocument.getElementById(labelledBy);
    const text = labelElement ? (labelElement.textContent ?? '').trim() : '';
    // When no element has that id, or its text is blank, the bare role is returned.
    if (text !== '') return role + ': "' + text.slice(0, OLR_LIMITS.landmarkLabelLength) + '"';
  }
  return role;
}

/**
 * Reduces an href to a key for comparison, not to an address to open. Scheme, port and fragment
 * are dropped and case is ignored, so "/News/?p=1#top" and "/news?p=1" give the same key.
 */
export function olrCanonicalizeHref(href: string): string {
  // Without this an empty href would resolve to the document's own address and compare equal to a
  // link that names the page.
  if (href === '') return '';
  try {
    // The document's own address, not a base element: the same link on two pages of
    // one template must compare equal whatever base either page declares.
    const url = new URL(href, document.URL);
    let path = url.pathname;
    if (path.endsWith('/')) path = path.slice(0, -1);
    // The root path "/" has just lost its only slash; it is put back so that the key still has a
    // path.
    if (path === '') path = '/';
    return ('https://' + url.hostname + path + url.search).toLowerCase();
  } catch {
    // An href that cannot be parsed is still compared, by its raw text, with the same slash and
    // case rules.
    return (href.endsWith('/') ? href.slice(0, -1) : href).toLowerCase();
  }
}

/** The embed's host with one leading "www." removed; null when it has no host. */
export function olrEmbedHostKey(src: string): string | null {
  try {
    const host = new URL(src, document.URL).hostname;
    // Addresses such as about:blank parse but have no host; grouping them under an empty one would
    // count unrelated frames as repeats.
    if (host === '') return null;
    return host.startsWith('www.') ? host.slice(4) : host;
  } catch {
    return null;
  }
}

export function olrEmbedSrcOf(src: string): string {
  // An empty src would otherwise resolve to the page's own address and be shown as the embedded
  // content.
  if (src === '') return '';
  try {
    const url = new URL(src, document.URL);
    // Keeps a port but leaves out the scheme, query and fragment, so the text shown in the fix
    // stays short.
    return (url.host + url.pathname).slice(0, OLR_LIMITS.embedSrcLength);
  } catch {
    return src.split('?')[0].slice(0, OLR_LIMITS.embedSrcLength);
  }
}

/** The name record, or null when the landmark global has no name function. */
export function olrNameInfo(element: Element, cache: Map<Element, AccessibleNameInfo | null>): AccessibleNameInfo | null {
  // Asks has() first because null is a stored result too; testing get() alone would repeat the
  // lookup for those elements.
  if (cache.has(element)) return cache.get(element) ?? null;
  const nameOf = olrLandmarkMember('accessibleNameInfo');
  // Not caught: a failing name function fails the page rather than passing for "no name".
  const info = nameOf ? nameOf(element) : null;
  // Copies just the two fields used here, and a name that is not a string becomes the empty name,
  // so callers can call string methods on it.
  const record = info ? { name: typeof info.name === 'string' ? info.name : '', source: info.source } : null;
  cache.set(element, record);
  return record;
}

/**
 * Merges "no name function" with "empty name". That does no harm in the ambiguous-link rule, where
 * the empty string is no phrase and matches no pattern; the duplicate rule needs the difference
 * and calls olrNameInfo.
 */
export function olrNameOf(element: Element, cache: Map<Element, AccessibleNameInfo | null>): string {
  const info = olrNameInfo(element, cache);
  return info ? info.name : '';
}

/**
 * The context only adds to a finding, so a missing or failing helper gives null and the finding is
 * still reported.
 */
export function olrLandmarkContextOf(element: Element): LandmarkContext | null {
  const build = olrLandmarkMember('buildLandmarkContext');
  if (!build) return null;
  try {
    return build(element) ?? null;
  } catch {
    return null;
  }
}

export function olrRenderedOf(element: Element): boolean {
  const isRendered = olrLandmarkMember('isRenderedElement');
  if (!isRendered) return true;
  try {
    // Anything but a plain false leans towards rendered: a broken helper must over-report, not hide.
    return isRendered(element) !== false;
  } catch {
    return true;
  }
}

export function olrMakeNode(
  element: Element,
  target: string,
  failureSummary: string,
  impact: string,
  names: Map<Element, AccessibleNameInfo | null>,
): FindingNode {
  // Without the helper the element's markup is cut to the shared cap, which may end in the middle
  // of a tag.
  const snippet = olrLandmarkMember('htmlSnippet');
  const node: FindingNode = {
    html: snippet ? snippet(element) : element.outerHTML.slice(0, OLR_LIMITS.markupLength),
    target: [target],
    failureSummary,
    impact,
    landmarkContext: olrLandmarkContextOf(element),
    rendered: olrRenderedOf(element),
  };
  // When no name could be determined the two name fields stay absent, which keeps that case apart
  // from an element whose name is empty.
  const info = olrNameInfo(element, names);
  if (info) {
    node.accessibleName = info.name;
    node.accessibleNameSource = info.source;
  }
  return node;
}

/**
 * The tags are copied so that a change to one violation's list cannot reach the rule table or the
 * other violations.
 */
export function olrViolation(rule: OlrRule, bases: OlrHelpBases, help: string, description: string, nodes: FindingNode[]): Violation {
  return {
    id: rule.id,
    impact: rule.impact,
    help,
    description,
    helpUrl: bases[rule.helpBase] + rule.helpPath,
    tags: rule.tags.slice(),
    violationType: rule.violationType,
    nodes,
  };
}

export function olrAmbiguousViolations(
  allLinks: Element[],
  httpLinks: Element[],
  names: Map<Element, AccessibleNameInfo | null>,
  bases: OlrHelpBases,
): Violation[] {
  const rule = OLR_RULES.ambiguous;
  const nodes: FindingNode[] = [];
  // All passes feed one violation. Its nodes are ordered by pass first and by document order
  // within a pass.
  for (const pass of OLR_AMBIGUOUS_PASSES) {
    for (const link of pass.links === 'all' ? allLinks : httpLinks) {
      if (!olrHref(link).startsWith(pass.hrefPrefix)) continue;
      const name = olrNameOf(link, names);
      // The phrase list needs the whole name to match: "Read More" is reported, "Read more about
      // fees" is not.
      const holds = pass.namePattern ? pass.namePattern.test(name) : AMBIGUOUS.includes(name.toLowerCase());
      if (holds) nodes.push(olrMakeNode(link, olrGetSelector(link), pass.failureSummary, rule.impact, names));
    }
  }
  return nodes.length > 0 ? [olrViolation(rule, bases, OLR_TEXTS.ambiguousHelp, OLR_TEXTS.ambiguousDescription, nodes)] : [];
}

export function olrDuplicateViolations(
  visibleHttpLinks: Element[],
  names: Map<Element, AccessibleNameInfo | null>,
  bases: OlrHelpBases,
): Violation[] {
  const rule = OLR_RULES.duplicate;
  // Keyed by the landmark element, not its label, so two navigation blocks with the same label are
  // judged separately. Maps keep insertion order, so findings follow the first appearance in the
  // document.
  const byLandmark = new Map<Element | null, Map<string, { name: string; links: Element[]; addresses: string[] }>>();
  for (const link of visibleHttpLinks) {
    const info = olrNameInfo(link, names);
    // Without the name function no name was determined; grouping every link under the
    // empty name would report that links of different text share one.
    if (!info) continue;
    const landmark = olrGetNearestLandmark(link);
    const key = info.name.toLowerCase();
    const groups = byLandmark.get(landmark) ?? new Map<string, { name: string; links: Element[]; addresses: string[] }>();
    byLandmark.set(landmark, groups);
    // The key ignores case while the group keeps the first spelling seen for the messages. links
    // and addresses are filled together, so equal indexes belong to the same link.
    const group = groups.get(key) ?? { name: info.name, links: [], addresses: [] };
    groups.set(key, group);
    group.links.push(link);
    group.addresses.push(olrCanonicalizeHref(olrHref(link)));
  }
  const violations: Violation[] = [];
  for (const [landmark, groups] of byLandmark) {
    const label = olrGetLandmarkLabel(landmark);
    for (const group of groups.values()) {
      // Repeated names are fine when they lead to one place. Three "Docs" links to /a, /a/ and /b
      // give two distinct addresses, so all three are reported; with only /a and /a/ nothing is.
      if (group.links.length < 2 || new Set(group.addresses).size < 2) continue;
      const fix = olrDuplicateFix(group.name, group.links.length, label);
      const nodes = group.links.map((link) => olrMakeNode(link, olrGetSelector(link), fix, rule.impact, names));
      violations.push(olrViolation(rule, bases, olrDuplicateHelp(group.name), olrDuplicateDescription(group.name, label), nodes));
    }
  }
  return violations;
}

/**
 * Looks only at hrefs written with a leading "http", so dots in a relative path or a fragment are
 * not reported.
 */
export function olrTruncatedViolations(httpLinks: Element[], names: Map<Element, AccessibleNameInfo | null>, bases: OlrHelpBases): Violation[] {
  const rule = OLR_RULES.truncated;
  const nodes = httpLinks
    .filter((link) => olrHref(link).startsWith('http') && olrHref(link).includes('...'))
    .map((link) => olrMakeNode(link, olrGetSelector(link), olrTruncatedFix(olrHref(link)), rule.impact, names));
  return nodes.length > 0 ? [olrViolation(rule, bases, OLR_TEXTS.truncatedHelp, OLR_TEXTS.truncatedDescription, nodes)] : [];
}

/**
 * Finds its elements itself rather than receiving a list, since the link lists hold no frames or
 * embeds.
 */
export function olrEmbedViolations(names: Map<Element, AccessibleNameInfo | null>, bases: OlrHelpBases): Violation[] {
  const rule = OLR_RULES.embed;
  const byHost = new Map<string, Element[]>();
  for (const embed of Array.from(document.querySelectorAll('iframe[src], embed[src]'))) {
    const host = olrEmbedHostKey(embed.getAttribute('src') ?? '');
    if (host === null) continue;
    const group = byHost.get(host);
    if (group) group.push(embed);
    else byHost.set(host, [embed]);
  }
  const violations: Violation[] = [];
  for (const [host, embeds] of byHost) {
    // Two embeds of one host are accepted without looking at their titles; the rule starts at
    // three.
    if (embeds.length < OLR_LIMITS.repeatedEmbedMinimum) continue;
    const titles = embeds.map((embed) => (embed.getAttribute('title') ?? '').trim().toLowerCase()).filter((title) => title !== '');
    // A host passes only when each embed has a title and no two are equal after trimming and
    // lower-casing. Titles "Map", "map " and "Tour" leave two distinct values out of three, so the
    // group is reported.
    if (titles.length === embeds.length && new Set(titles).size === titles.length) continue;
    // Looked up once per group; when it is missing, the selector from olrGetSelector is used as it
    // is.
    const anchored = olrLandmarkMember('anchoredSelector');
    const nodes = embeds.slice(0, OLR_LIMITS.repeatedEmbedNodes).map((embed) => {
      const own = olrGetSelector(embed);
      const embedSrc = olrEmbedSrcOf(embed.getAttribute('src') ?? '');
      const node = olrMakeNode(embed, anchored ? anchored(embed, own) : own, olrEmbedFix(olrTagName(embed), embedSrc), rule.impact, names);
      node.embedSrc = embedSrc;
      return node;
    });
    violations.push(olrViolation(rule, bases, olrEmbedHelp(host), olrEmbedDescription(embeds.length, host), nodes));
  }
  return violations;
}

/**
 * Null covers a missing helper, a helper that throws and a result that is not an object.
 * olrContactViolations treats each as nothing to report, so without the helper this rule is
 * silent.
 */
export function olrContactVerdict(href: string): ContactVerdict | null {
  const inspect = olrPageMember('__halbrinContact', 'inspectContactHref');
  if (!inspect) return null;
  try {
    const verdict = inspect(href);
    return verdict !== null && typeof verdict === 'object' ? (verdict as ContactVerdict) : null;
  } catch {
    return null;
  }
}

/**
 * The helper's text is used whenever it is a string; otherwise the verdict's own detail is used,
 * or an empty text when there is none.
 */
export function olrContactFix(verdict: ContactVerdict, href: string): string {
  const fallback = typeof verdict.detail === 'string' ? verdict.detail : '';
  const describe = olrPageMember('__halbrinContact', 'describeContactFix');
  if (!describe) return fallback;
  try {
    const text = describe(verdict, href);
    return typeof text === 'string' ? text : fallback;
  } catch {
    return fallback;
  }
}

export function olrContactViolations(allLinks: Element[], names: Map<Element, AccessibleNameInfo | null>, bases: OlrHelpBases): Violation[] {
  const rule = OLR_RULES.contact;
  const nodes: FindingNode[] = [];
  for (const link of allLinks) {
    const href = olrHref(link);
    // The raw href is matched without regard to case, so "TEL:" and "Mailto:" are inspected too.
    if (!/^(?:tel|mailto):/i.test(href)) continue;
    const verdict = olrContactVerdict(href);
    if (!verdict) continue;
    const node = olrMakeNode(link, olrGetSelector(link), olrContactFix(verdict, href), rule.impact, names);
    node.contactScheme = verdict.scheme;
    node.contactDefect = verdict.reason;
    nodes.push(node);
  }
  if (nodes.length === 0) return [];
  // Nodes whose scheme is not 'tel' are counted as email: five nodes with three phones give two
  // emails.
  const phones = nodes.filter((node) => node.contactScheme === 'tel').length;
  return [olrViolation(rule, bases, OLR_TEXTS.contactHelp, olrContactDescription(phones, nodes.length - phones), nodes)];
}

/** The five rules over the loaded document, in their fixed order. */
export function olrRunCustomLinkChecks(bases: OlrHelpBases): Violation[] {
  const allLinks = Array.from(document.querySelectorAll('a[href]')).filter(
    (link) => !olrStartsWithAny(olrHref(link), OLR_IGNORED_HREF_PREFIXES),
  );
  // Despite its name, this list holds every remaining link that is not a mailto: or tel: link,
  // including relative addresses and fragments.
  const httpLinks = allLinks.filter((link) => !olrStartsWithAny(olrHref(link), OLR_CONTACT_HREF_PREFIXES));
  // Only the duplicate rule is limited to visible links. The others also report hidden ones, and
  // the node's rendered field can tell them apart.
  const visibleHttpLinks = httpLinks.filter((link) => olrIsVisible(link));
  // Shared by the five rules so that each element's name is computed at most once per run. It is
  // created anew for each call, because names can change when the page does.
  const names = new Map<Element, AccessibleNameInfo | null>();
  return [
    ...olrAmbiguousViolations(allLinks, httpLinks, names, bases),
    ...olrDuplicateViolations(visibleHttpLinks, names, bases),
    ...olrTruncatedViolations(httpLinks, names, bases),
    ...olrEmbedViolations(names, bases),
    ...olrContactViolations(allLinks, names, bases),
  ];
}
