// One builder per record of the results object; each call returns fresh objects, so a test
// that changes a record in place cannot leak into another.
import type {
  AuditedPageEntry,
  FailedPageEntry,
  FindingNode,
  LandmarkContext,
  LandmarkWrapper,
  PageWarning,
  SkippedPageEntry,
  Violation,
} from '../../src/engine/types.js';
import type { Suppression } from '../../src/engine/suppression-match.js';

/**
 * The spread comes last, here and in the builders below, so an override wins over the default. It
 * is shallow: new classes replace the whole array and leave selector at ul.menu.
 */
export function makeWrapper(overrides: Partial<LandmarkWrapper> = {}): LandmarkWrapper {
  return { tag: 'ul', id: null, role: null, ariaLabel: null, classes: ['menu'], selector: 'ul.menu', ...overrides };
}

/** A link in a `ul.menu` inside `<nav aria-label="Main navigation">`. */
export function makeLandmarkContext(overrides: Partial<LandmarkContext> = {}): LandmarkContext {
  // The same position is told in landmark, wrappers, selectorChain, landmarkLine and container,
  // and none is computed from another, so a test that moves the link overrides them together.
  return {
    landmark: { tag: 'nav', role: 'navigation', label: 'Main navigation' },
    wrappers: [makeWrapper()],
    selectorChain: 'nav > ul.menu > a',
    landmarkLine: '<nav> (role="navigation") [aria-label="Main navigation"] > ul.menu',
    container: { selector: 'ul.menu', id: null, classes: ['menu'], via: 'class', classSignature: 'ul.menu' },
    ...overrides,
  };
}

/**
 * Optional parts such as contrastData, landmarkContext and rendered are absent here, not null; a
 * test that needs them adds them.
 */
export function makeNode(overrides: Partial<FindingNode> = {}): FindingNode {
  return {
    html: '<a href="/contact">Contact</a>',
    target: ['a'],
    failureSummary: 'Fix all of the following:\n  Element is in tab order and does not have accessible text',
    impact: 'serious',
    ...overrides,
  };
}

/**
 * Changing id does not change help, description, helpUrl or tags, which stay those of link-name
 * unless they are passed too.
 */
export function makeViolation(overrides: Partial<Violation> = {}): Violation {
  return {
    id: 'link-name',
    impact: 'serious',
    help: 'Links must have discernible text',
    description: 'Ensure links have discernible text',
    helpUrl: 'https://dequeuniversity.com/rules/axe/4.10/link-name',
    tags: ['wcag2a', 'wcag244'],
    violationType: 'wcag',
    nodes: [makeNode()],
    ...overrides,
  };
}

/**
 * The node's target holds the image's address instead of a selector, and its html is blank.
 */
export function makeWarning(overrides: Partial<PageWarning> = {}): PageWarning {
  return {
    ruleId: 'image-file-size',
    id: 'image-file-size',
    impact: 'warning',
    help: 'Image file is large',
    description: 'Large images slow the page down',
    nodes: [makeNode({ html: '', target: ['https://example.org/hero.jpg'] })],
    ...overrides,
  };
}

/**
 * It sets neither error nor skipped, and makeResults counts a page as audited by the absence of
 * both.
 */
export function makeAuditedEntry(overrides: Partial<AuditedPageEntry> = {}): AuditedPageEntry {
  return {
    url: 'https://example.org/',
    title: 'Home',
    violations: [],
    warnings: [],
    overlays: [],
    linkDecoration: null,
    autocompletePurpose: null,
    components: null,
    scanWarning: null,
    foundOn: null,
    ...overrides,
  };
}

/**
 * The non-empty error is what makes makeResults count this entry as failed.
 */
export function makeFailedEntry(overrides: Partial<FailedPageEntry> = {}): FailedPageEntry {
  return {
    url: 'https://example.org/broken',
    title: '',
    violations: [],
    warnings: [],
    error: 'net::ERR_CONNECTION_REFUSED',
    foundOn: 'https://example.org/',
    ...overrides,
  };
}

/**
 * The skipped flag keeps this entry out of the totals in makeResults.
 */
export function makeSkippedEntry(overrides: Partial<SkippedPageEntry> = {}): SkippedPageEntry {
  return {
    url: 'https://example.org/out',
    title: '',
    violations: [],
    skipped: true,
    skipReason: 'offsite-redirect',
    finalUrl: 'https://elsewhere.example.com/',
    foundOn: 'https://example.org/',
    ...overrides,
  };
}

export function makeSuppression(overrides: Partial<Suppression> = {}): Suppression {
  return { ruleId: 'link-name', selectorContains: '', note: 'accepted', ...overrides };
}

/** `count` audited pages at /p0, /p1 ...; `violationsOf` gives each page its own violations. */
export function makeSite(count: number, violationsOf: (index: number) => Violation[]): AuditedPageEntry[] {
  // Indexes start at 0, so a count of 3 gives /p0 to /p2 and a count of 0 an empty list.
  // violationsOf runs once per page; if it returns one shared array, the pages share it.
  return Array.from({ length: count }, (_, index) =>
    makeAuditedEntry({ url: `https://example.org/p${index}`, title: `Page ${index}`, violations: violationsOf(index) }),
  );
}
