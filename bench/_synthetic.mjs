// The synthetic scan the report benches write: a library site whose pages share their
// template markup (so long texts are shared) while every record is its own. Files whose
// names begin with "_" are helpers, not benches.

export const MiB = 1048576;
export const mb = (bytes) => Math.round(bytes / MiB);
export const AUDIT_FILENAME = 'main-library--a11y-audit--08-19-2026-19-11-05';

// Line breaks inside the markup exercise code fences and cell flattening; the quotes in
// titles exercise CSV quoting.
const MENU_HTML = `<nav class="site-nav" aria-label="Main navigation">\n<ul class="menu">${Array.from(
  { length: 10 },
  (_, i) => `\n  <li class="menu-item menu-item--${i}"><a href="/section-${i}/" class="menu-link">Section ${i} – Übersicht</a></li>`,
).join('')}\n</ul></nav>`;
const SUMMARY =
  'Fix any of the following:\n  Element has insufficient color contrast of 3.12 (foreground color: #8a8a8a, background color: #ffffff, font size: 12.0pt (16px), font weight: normal). Expected contrast ratio of 4.5:1';
const RULES = [
  ['color-contrast', 'serious', ['cat.color', 'wcag2aa', 'wcag143']],
  ['link-name', 'serious', ['cat.name-role-value', 'wcag2a', 'wcag244', 'wcag412']],
  ['image-alt', 'critical', ['cat.text-alternatives', 'wcag2a', 'wcag111']],
  ['region', 'moderate', ['cat.keyboard', 'best-practice']],
];

function syntheticNode(page, v, n) {
  return {
    html: MENU_HTML,
    target: [`#page-${page} .menu-item--${n} > a`],
    failureSummary: SUMMARY,
    impact: RULES[v % RULES.length][1],
    contrastData: { contrastRatio: 3.12, expectedRatio: 4.5, fgColor: '#8a8a8a', bgColor: '#ffffff', fontSize: '12.0pt (16px)', fontWeight: 'normal', messageKey: null, reason: null },
    landmarkContext: {
      landmark: { tag: 'nav', role: 'navigation', label: 'Main navigation' },
      wrappers: [{ tag: 'ul', id: null, role: null, ariaLabel: null, classes: ['menu'], selector: 'ul.menu' }],
      selectorChain: `nav > ul.menu > a.menu-link:nth-of-type(${n + 1})`,
      landmarkLine: '<nav> (role="navigation") [aria-label="Main navigation"] > ul.menu',
      container: { selector: 'ul.menu', id: null, classes: ['menu'], via: 'class', classSignature: 'ul.menu' },
    },
    rendered: n % 5 !== 0,
    accessibleName: `Section ${n} – Übersicht`,
    accessibleNameSource: 'contents',
  };
}

/** One audited page entry; `extra(page)` adds or replaces keys of the entry. */
export function syntheticPage(page, { violations, nodes, extra = () => ({}) }) {
  return {
    url: `https://library.example/collection/item-${page}?view=full`,
    title: `Item ${page} | "Main" Library`,
    violations: Array.from({ length: violations }, (_, v) => {
      const [id, impact, tags] = RULES[v % RULES.length];
      return {
        id,
        impact,
        help: 'Elements must meet minimum color contrast ratio thresholds',
        description: 'Ensure the contrast between foreground and background colors meets WCAG 2 AA minimum contrast ratio thresholds',
        helpUrl: `https://dequeuniversity.com/rules/axe/4.10/${id}`,
        tags,
        violationType: tags.includes('best-practice') ? 'best-practice' : 'wcag',
        nodes: Array.from({ length: nodes }, (_, n) => syntheticNode(page, v, n)),
      };
    }),
    warnings: [],
    overlays: [],
    linkDecoration: null,
    autocompletePurpose: null,
    components: null,
    scanWarning: null,
    foundOn: page === 0 ? null : 'https://library.example/',
    ...extra(page),
  };
}

/** A named results object of `pages` synthetic pages; `overrides` replace its keys. */
export function syntheticResults(pages, pageShape, overrides = {}) {
  return {
    siteUrl: 'https://library.example/',
    auditDate: '2026-08-20T02:11:05.123Z',
    siteTitle: 'Main Library',
    halbrinVersion: '0.1.0',
    generator: { name: 'Halbrin Audit', version: '0.1.0', host: 'desktop-app', axeCore: '4.14.1', platform: process.platform },
    pagesAudited: pages,
    pagesFailed: 0,
    emptyAudit: false,
    pages: Array.from({ length: pages }, (_, page) => syntheticPage(page, pageShape)),
    sitewideFindings: [],
    suppressionHits: [],
    auditTitle: 'Main Library - A11y Audit - 08-19-2026-19:11:05',
    auditFilename: AUDIT_FILENAME,
    ...overrides,
  };
}

/** Tracks the peak RSS and heap from now on; call `sample()` wherever a peak may be. */
export function memoryPeak() {
  global.gc?.();
  const before = process.memoryUsage();
  const peak = { rss: before.rss, heapUsed: before.heapUsed };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
  };
  return { before, peak, sample };
}
