// One realistic results object for the report tests, built from the record builders and
// the engine's own roll-ups, so its derived figures agree with its pages as a scan's would.
import type { AuditResults } from '../../src/engine/results.js';
import { distinctImpactCounts, sitewideFindings } from '../../src/engine/sitewide-aggregate.js';
import { countSuppressionHits } from '../../src/engine/suppression-match.js';
import type { PageEntry } from '../../src/engine/types.js';
import {
  makeAuditedEntry,
  makeFailedEntry,
  makeLandmarkContext,
  makeNode,
  makeSkippedEntry,
  makeSuppression,
  makeViolation,
  makeWarning,
} from './records.js';

export const FIXTURE_AUDIT_DATE = '2026-08-20T02:11:05.123Z';

/** A home page with a contrast, a link and an image finding, a clean page, a failed and a skipped entry. */
export function makePages(): PageEntry[] {
  return [
    makeAuditedEntry({
      url: 'https://example.org/',
      title: 'Main Library — Home',
      violations: [
        makeViolation({
          id: 'color-contrast',
          impact: 'serious',
          help: 'Elements must meet minimum color contrast ratio thresholds',
          tags: ['cat.color', 'wcag2aa', 'wcag143'],
          nodes: [
            makeNode({
              html: '<span class="hint">Öffnungszeiten – 9–17 Uhr 📚</span>',
              target: ['.hint'],
              failureSummary: 'Fix any of the following:\n  Element has insufficient color contrast of 3.2 (foreground color: #888888)',
              contrastData: {
                contrastRatio: 3.2,
                expectedRatio: 4.5,
                fgColor: '#888888',
                bgColor: '#ffffff',
                fontSize: '12.0pt (16px)',
                fontWeight: 'normal',
                messageKey: null,
                reason: null,
              },
              landmarkContext: makeLandmarkContext({
                landmark: { tag: 'main', role: null, label: null },
                wrappers: [],
                selectorChain: 'main > span.hint',
                landmarkLine: '<main>',
                container: null,
              }),
              rendered: true,
            }),
          ],
        }),
        makeViolation({ nodes: [makeNode({ landmarkContext: makeLandmarkContext(), accessibleName: '', rendered: false })] }),
        makeViolation({
          id: 'image-alt',
          impact: 'critical',
          help: 'Images must have alternative text',
          tags: ['cat.text-alternatives', 'wcag2a', 'wcag111'],
          nodes: [makeNode({ html: '<img src="/logo.png">', target: ['img'], impact: 'critical' })],
        }),
      ],
      warnings: [makeWarning({ nodes: [makeNode({ html: '', target: ['https://example.org/hero.jpg'], imageUrl: 'https://example.org/hero.jpg', sizeBytes: 2_400_000, source: 'img element' })] })],
      highDensity: false,
      warningCount: 1,
    }),
    makeAuditedEntry({ url: 'https://example.org/hours', title: 'Opening "hours" \\ Main Library', foundOn: 'https://example.org/' }),
    makeFailedEntry(),
    makeSkippedEntry(),
  ];
}

/** A results object as the engine returns it; overrides replace whole keys, `pages` re-derives the roll-ups. */
export function makeResults(overrides: Partial<AuditResults> = {}): AuditResults {
  const pages = overrides.pages ?? makePages();
  const counted = pages.filter((page) => !page.skipped);
  const audited = counted.filter((page) => !page.error);
  const suppressions = [makeSuppression({ ruleId: 'image-alt', selectorContains: 'img', note: 'logo is decorative' })];
  const results: AuditResults = {
    siteUrl: 'https://example.org/',
    auditDate: FIXTURE_AUDIT_DATE,
    siteTitle: 'Main Library',
    halbrinVersion: '0.1.0',
    generator: { name: 'Halbrin Audit', version: '0.1.0', host: 'desktop-app', axeCore: '4.14.1', platform: 'linux' },
    pagesAudited: audited.length,
    pagesFailed: counted.length - audited.length,
    emptyAudit: audited.length === 0,
    budgetStopped: false,
    pageBudgetAtStop: 0,
    urlsLeftUnvisited: 0,
    pagesWithIssues: audited.filter((page) => page.violations.length > 0).length,
    impactBreakdown: distinctImpactCounts(counted, { totalPages: counted.length }),
    a11yRan: true,
    pdfsRan: true,
    linksRan: true,
    showViolationType: true,
    singlePage: false,
    reportFilter: ['all'],
    auditorName: '',
    showHalbrinAttribution: true,
    detailedReport: { viewer: false, pdf: false, markdown: false, csv: false, notion: false },
    warningTotal: 1,
    imageWarningTotal: 1,
    highDensityPageCount: 0,
    brokenLinkClusters: [],
    pagesWithCompoundIssues: [],
    automatedCaveat: true,
    overlays: [],
    linkDecoration: null,
    components: null,
    paletteContrast: null,
    autocompletePurpose: null,
    sitewideFindings: sitewideFindings(counted, { totalPages: counted.length }),
    suppressionHits: countSuppressionHits(counted, suppressions),
    hiddenInstanceCount: 1,
    renderedInstanceCount: 2,
    scanWarnings: [],
    softNotFoundCount: 0,
    maintenanceCount: 0,
    pages,
    pdfLinks: [{ url: 'https://example.org/files/annual-report.pdf', text: 'Annual report (PDF)', foundOn: 'https://example.org/' }],
    brokenLinks: [
      { url: 'https://example.org/gone', text: 'Old page', foundOn: 'https://example.org/', statusCode: 404, ok: false, failureMode: 'not-found', foundOnViolationCount: 3 },
    ],
    unverifiedLinks: [],
  };
  return { ...results, ...overrides, pages };
}
