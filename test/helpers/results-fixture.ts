// One realistic results object for the report tests, built from the record builders and
// the engine's own roll-ups, so its derived figures agree with its pages as a scan's would.
import type { AuditResults } from '../../src/engine/results.js';
import type { AutocompleteField, AutocompleteSummary } from '../../src/probes/autocomplete-purpose.js';
import type { ComponentInventory, ComponentRollUp, ComponentRollUpRow, ComponentRow } from '../../src/probes/components.js';
import type { CollapsedLinkDecorationRow, LinkDecorationSiteCounts, LinkDecorationSummary } from '../../src/probes/link-decoration.js';
import type { OverlaySiteEntry } from '../../src/probes/overlay-detect.js';
import type { PaletteContrastResult, PalettePair } from '../../src/probes/palette-contrast.js';
import { distinctImpactCounts, sitewideFindings, type SitewideFinding } from '../../src/engine/sitewide-aggregate.js';
import { countSuppressionHits } from '../../src/engine/suppression-match.js';
import type { PageEntry, PageWarning } from '../../src/engine/types.js';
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

/**
 * A fixed UTC instant, so no report text depends on the clock. The title and file name in
 * makeFullResults spell the same moment seven hours behind UTC: 02:11:05 on the 20th is 19:11:05
 * on the 19th. They are plain literals, so a change here must be carried over there by hand.
 */
export const FIXTURE_AUDIT_DATE = '2026-08-20T02:11:05.123Z';

/** A home page with a contrast, a link and an image finding, a clean page, a failed and a skipped entry. */
export function makePages(): PageEntry[] {
  // Several fixed figures in makeResults lean on these entries. The home page has three violations
  // with one node each, matching foundOnViolationCount 3 on the broken link. One of those nodes
  // has rendered set to false, matching hiddenInstanceCount 1 against renderedInstanceCount 2. The
  // one image warning matches both warning totals. The texts carry an umlaut, long dashes, an
  // emoji, quotes and a backslash, so a report writer that mishandles encoding or escaping shows
  // it.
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
  // The pages are settled before anything else because the roll-ups below read them. Only a
  // missing value falls back to makePages; an empty array is kept and yields an audit with
  // emptyAudit true.
  const pages = overrides.pages ?? makePages();
  // Skipped entries remain in the pages of the result but enter no total. Of the four default
  // entries three are counted, and that 3 is also the totalPages given to both roll-ups.
  const counted = pages.filter((page) => !page.skipped);
  // Any non-empty error takes a page out. With the default pages two remain, so pagesAudited is 2
  // and pagesFailed is 3 - 2 = 1.
  const audited = counted.filter((page) => !page.error);
  // Aimed at the image-alt violation of the home page, whose only node has the target img. The
  // list serves the suppressionHits count alone: the roll-ups are not given it, and it is not
  // stored in the results.
  const suppressions = [makeSuppression({ ruleId: 'image-alt', selectorContains: 'img', note: 'logo is decorative' })];
  // Two kinds of figures meet here. The page totals, emptyAudit, pagesWithIssues, impactBreakdown,
  // sitewideFindings and suppressionHits are worked out from the chosen pages. The warning totals,
  // highDensityPageCount, the hidden and rendered instance counts, softNotFoundCount and
  // maintenanceCount are literals that fit the default pages, as are the link lists. A test that
  // brings its own pages and reads one of those literals has to pass a fitting value as well.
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
  // The order matters. Overrides follow the built object, so a test can replace even a derived
  // figure. pages comes last so that the result holds the very array the figures were derived
  // from; without it, an override with pages set to undefined would wipe the default pages out. A
  // nested object such as detailedReport is not merged, so a caller gives all five of its flags.
  return { ...results, ...overrides, pages };
}

// Site summaries of the probes, one small realistic record each; overrides replace whole keys.

export function makeOverlayEntry(overrides: Partial<OverlaySiteEntry> = {}): OverlaySiteEntry {
  // pageCount is a literal and does not follow pages, so a test that changes the list sets the
  // count too. Both kinds of evidence are filled, a script address and a DOM selector; either can
  // be overridden with null.
  return {
    vendorId: 'userway',
    vendor: 'UserWay',
    note: 'Overlay widgets do not make a site conform.',
    scriptSrc: 'https://cdn.userway.org/widget.js',
    matchedVia: 'script-src',
    domSelector: '#userwayAccessibilityIcon',
    pages: ['https://example.org/', 'https://example.org/hours'],
    pageCount: 2,
    ...overrides,
  };
}

/**
 * grade is the key that matters to makeAutocompleteSummary, which counts fields by it. reason,
 * token and suggested are fixed texts that fit the email type, so a field of another type or grade
 * needs them overridden along with it.
 */
export function makeAutocompleteField(overrides: Partial<AutocompleteField> = {}): AutocompleteField {
  return {
    tag: 'input',
    type: 'email',
    name: 'contact[email]',
    id: 'edit-contact-email',
    autocomplete: null,
    label: 'Your email',
    formId: 'webform-submission-contact-form',
    target: '#edit-contact-email',
    html: '<input type="email" name="contact[email]">',
    landmarkContext: null,
    grade: 'CERTAIN',
    token: 'email',
    reason: 'the input type is email and no purpose is declared',
    suggested: 'email',
    pages: ['https://example.org/contact', 'https://example.org/visit'],
    ...overrides,
  };
}

/** One contact webform with one field to edit. */
export function makeAutocompleteSummary(fields: AutocompleteField[] = [makeAutocompleteField()]): AutocompleteSummary {
  // There is one form whatever the fields are, even for an empty list, and the page, form and
  // alias counts are fixed. elementEdits, elements and the grade counts follow the argument: a
  // CERTAIN and a REVIEW field give 2 edits and grade counts of 1, 0 and 1. The caller's array is
  // stored as it is, not copied, so a later change to it shows in the form while the counts stay
  // as they were.
  return {
    forms: [
      {
        webformKey: 'contact',
        formIds: ['webform-submission-contact-form'],
        paths: ['/contact', '/visit'],
        elementEdits: fields.length,
        elements: fields.map((field) => field.name),
        fields,
      },
    ],
    caveat: 'Graded suggestions, not violations.',
    counts: {
      pagesRead: 2,
      pagesWithFindings: 2,
      forms: 1,
      elementEdits: fields.length,
      fields: fields.length,
      aliasedForms: 1,
      nodeAliasedForms: 0,
      CERTAIN: fields.filter((field) => field.grade === 'CERTAIN').length,
      LIKELY: fields.filter((field) => field.grade === 'LIKELY').length,
      REVIEW: fields.filter((field) => field.grade === 'REVIEW').length,
    },
  };
}

/** A body-text link with no underline at rest, coloured only, 2.1:1 against the text beside it. */
export function makeLinkDecorationRow(overrides: Partial<CollapsedLinkDecorationRow> = {}): CollapsedLinkDecorationRow {
  // The flags restate measurements held in other keys and are not computed from them: inTextBlock
  // is true, both weights are 400, and 2.1 lies under 3. The hover and focus pairs go together in
  // the same way, a rule with true and null with false. A test that alters one measurement must
  // alter its flag or partner too, or the row contradicts itself.
  return {
    url: 'https://example.org/hours',
    text: 'holiday hours',
    href: '/hours/holidays',
    selector: 'main p > a.inline',
    landmark: 'main',
    landmarkLine: '<main>',
    container: '#content',
    color: 'rgb(0, 102, 204)',
    fontWeight: '400',
    fontSize: '16px',
    textDecorationLine: 'none',
    suppressedBy: ['theme.css || a => none', 'theme.css || .inline => none'],
    visibility: 'visible',
    isSkipLink: false,
    presentedAs: null,
    inTextBlock: true,
    blockTag: 'p',
    vsBackground: 5.57,
    vsSurroundingText: 2.1,
    beside: { container: 'p', holder: 'p', text: 'Closed on', color: 'rgb(51, 51, 51)', fontWeight: '400', fontSize: '16px', hops: 0 },
    vsNonLinkText: 2.1,
    sameWeightAsNonLinkText: true,
    distance: 0,
    hoverRule: 'theme.css || a:hover => underline',
    hoverChangesDecoration: true,
    focusRule: null,
    focusChangesDecoration: false,
    flags: ['in-text-block', 'same-weight-as-neighbor', 'under-3-to-1-vs-neighbor'],
    instanceCount: 3,
    pageCount: 2,
    pages: ['https://example.org/hours', 'https://example.org/'],
    ...overrides,
  };
}

/**
 * The numbers are chosen to add up, and an override should keep them so. Links split into 12
 * underlined, 20 presented as controls and 8 colour only, 40 together. Of the 20 links checked for
 * interaction, hover changes 15 and leaves 5, while focus changes 10 and leaves 10. The 8 distinct
 * colour-only links stand for 11 instances.
 */
export function makeLinkDecorationCounts(overrides: Partial<LinkDecorationSiteCounts> = {}): LinkDecorationSiteCounts {
  return {
    pagesRead: 2,
    pagesWithSettingOn: 0,
    links: 40,
    underlined: 12,
    presentedAsControls: 20,
    colorOnly: 8,
    colorOnlyInTextBlock: 3,
    colorOnlyBesideNonLinkText: 3,
    colorOnlyInsideNavigation: 4,
    colorOnlyUnderThreshold: 2,
    colorOnlyNotRendered: 1,
    skipLinks: 1,
    rowsDropped: 0,
    interactionLinksChecked: 20,
    hoverChanges: 15,
    hoverNoChange: 5,
    hoverNoChangeWhileUnderlined: 2,
    hoverNoChangeWhileUnderlinedDistinct: 2,
    focusChanges: 10,
    focusNoChange: 10,
    focusNoChangeWhileUnderlined: 3,
    focusNoChangeWhileUnderlinedDistinct: 3,
    colorOnlyDistinct: 8,
    colorOnlyInstances: 11,
    ...overrides,
  };
}

/** A site whose theme removes the underline at rest, with one carve-out and one sheet it could not read. */
export function makeLinkDecorationSummary(overrides: Partial<LinkDecorationSummary> = {}): LinkDecorationSummary {
  // The parts refer to each other. The suppressing rule's 11 instances equal colorOnlyInstances in
  // the counts, hoverRules lists the hover rule of the one row, focusRules is empty because that
  // row has no focus rule, and the threshold of 3 is the one its last flag names. Passing counts
  // replaces the whole record, so build it with makeLinkDecorationCounts to change a single
  // number.
  return {
    settingOn: false,
    settingOnSomePages: false,
    settingReachesLinks: false,
    settingRules: [],
    hoverRules: ['theme.css || a:hover => underline'],
    focusRules: [],
    carveOuts: [{ sheet: 'theme.css', selector: '.prose a', matchCount: 14, pageCount: 2 }],
    suppressingRules: [{ rule: 'theme.css || a => none', instanceCount: 11, pageCount: 2, sampleUrls: ['https://example.org/hours'] }],
    counts: makeLinkDecorationCounts(),
    rows: [makeLinkDecorationRow()],
    rowsOmitted: 0,
    noHoverChange: [],
    noFocusChange: [],
    pages: [],
    unreadableStylesheets: [{ sheet: 'https://fonts.example.net/css', reason: 'cross-origin - not read', via: 'top-level', pageCount: 2 }],
    threshold: 3,
    note: 'Informational measurement, not a verdict.',
    interactionNote: 'Informational measurement of hover and focus.',
    ...overrides,
  };
}

/** A link colour under 4.5:1 against a configured base colour. */
export function makePalettePair(overrides: Partial<PalettePair> = {}): PalettePair {
  // The figures agree by hand, not by computation. The shortfall is 4.5 - 2.91 = 1.59. The 128
  // instances are 100 underlined, 20 controls and 8 colour only, with insideNavigation a count
  // that overlaps these, and they are also 120 on white plus 8 on light grey. Overriding ratio or
  // instanceCount alone breaks these sums.
  return {
    color: 'rgb(0, 153, 255)',
    hex: '#0099ff',
    baseColor: '#ffffff',
    baseColorInput: 'white',
    ratio: 2.91,
    required: 4.5,
    shortfall: 1.59,
    instanceCount: 128,
    pageCount: 2,
    usage: { underlined: 100, presentedAsControls: 20, colorOnly: 8, insideNavigation: 4 },
    observedBackgrounds: [
      { color: 'rgb(255, 255, 255)', hex: '#ffffff', instanceCount: 120 },
      { color: 'rgb(242, 242, 242)', hex: '#f2f2f2', instanceCount: 8 },
    ],
    sampleText: 'Events',
    sampleSelector: 'nav a.events',
    sampleUrl: 'https://example.org/',
    sampleIsControl: false,
    sampleIsHidden: false,
    backgroundsUnreadable: 0,
    familyShare: 100,
    familyMatchedInstances: 128,
    familyObservedInstances: 128,
    familyTopBackground: '#ffffff',
    familyTopBackgroundInstances: 120,
    ...overrides,
  };
}

/**
 * Three colours against one base colour make three pairs: one passing, one in findings and one in
 * notApplicable. A test that adds a finding should raise pairsChecked with it. The notApplicable
 * pair keeps the same sums at a smaller size, with a shortfall of 4.5 - 1.6 = 2.9 and two
 * instances, both underlined and both on black; its reason key is one the default pair does not
 * have.
 */
export function makePaletteContrast(overrides: Partial<PaletteContrastResult> = {}): PaletteContrastResult {
  return {
    enabled: true,
    threshold: 4.5,
    baseColors: [{ input: 'white', hex: '#ffffff' }],
    rejectedBaseColors: [],
    colorsChecked: 3,
    pairsChecked: 3,
    pairsPassing: 1,
    findings: [makePalettePair()],
    notApplicable: [
      makePalettePair({
        color: 'rgb(255, 200, 0)',
        hex: '#ffc800',
        ratio: 1.6,
        shortfall: 2.9,
        instanceCount: 2,
        pageCount: 1,
        usage: { underlined: 2, presentedAsControls: 0, colorOnly: 0, insideNavigation: 0 },
        observedBackgrounds: [{ color: 'rgb(0, 0, 0)', hex: '#000000', instanceCount: 2 }],
        sampleText: 'Donate',
        sampleSelector: 'footer a',
        reason: 'never used on a background near #ffffff',
      }),
    ],
    unresolvedColors: [],
    unresolvedLinks: 0,
    findingsOmitted: 0,
    note: 'Informational measurement.',
    familyRule: 'A pair counts when the site uses the colour near the base colour.',
    ...overrides,
  };
}

/**
 * itemCount agrees with the sample text, Slide 1 of 3, so the two change together. selector is a
 * class that any carousel could match, while representativeSelector is the id of a single one.
 */
export function makeComponentRow(overrides: Partial<ComponentRow> = {}): ComponentRow {
  return {
    type: 'carousel',
    label: 'Carousel',
    family: 'Bootstrap',
    priority: 1,
    count: 1,
    selector: '.carousel',
    representativeSelector: '#hero-carousel',
    sample: 'Slide 1 of 3',
    why: 'Check that it can be paused.',
    itemCount: 3,
    itemSelector: '.carousel-item',
    ...overrides,
  };
}

/**
 * Unlike its neighbours it takes no overrides; to change another key, spread the returned object.
 * familyCounts stays empty whatever rows are passed, and the rows array is stored without a copy.
 */
export function makeComponentInventory(url: string, components: ComponentRow[]): ComponentInventory {
  return { url, title: '', readAt: FIXTURE_AUDIT_DATE, components, familyCounts: {}, note: 'Presence only.' };
}

/** A low-contrast footer link repeated on six pages, rolled up into one site-wide finding. */
export function makeSitewideFinding(overrides: Partial<SitewideFinding> = {}): SitewideFinding {
  // The addresses have the form makeSite gives its pages, /p0 to /p5. pageCount, instanceCount and
  // label are taken from this local list, not from the overrides, so passing pages alone still
  // says 6 pages; makeFullResults therefore passes all four for its one-page finding.
  const pages = Array.from({ length: 6 }, (_, index) => `https://example.org/p${index}`);
  // The key joins rule id, selector chain, landmark line and html with the control character
  // U+0001, which ordinary markup does not contain, so the parts cannot run together. Its html has
  // a single space where representativeHtml has a line break and indent between the same
  // attributes. The key is a literal: overriding ruleId or the html leaves it as it is, and a test
  // that needs distinct keys passes its own.
  return {
    key: 'color-contrast\u0001footer > a.footer-link\u0001<footer>\u0001<a class="footer-link" href="/privacy">Privacy</a>',
    ruleId: 'color-contrast',
    impact: 'serious',
    help: 'Elements must meet minimum color contrast ratio thresholds',
    representativeHtml: '<a class="footer-link"\n   href="/privacy">Privacy</a>',
    representativeTarget: ['footer', 'a.footer-link'],
    landmarkContext: makeLandmarkContext({
      landmark: { tag: 'footer', role: null, label: null },
      wrappers: [],
      selectorChain: 'footer > a.footer-link',
      landmarkLine: '<footer>',
      container: { selector: '#site-footer', id: 'site-footer', classes: [], via: 'id', classSignature: null },
    }),
    failureSummary: 'Fix any of the following:\n  Element has insufficient color contrast of 3.1\n  Expected contrast ratio of 4.5:1',
    contrastData: {
      contrastRatio: 3.1,
      expectedRatio: 4.5,
      fgColor: '#999999',
      bgColor: '#ffffff',
      fontSize: '10.5pt (14px)',
      fontWeight: 'normal',
      messageKey: null,
      reason: null,
    },
    pages,
    pageCount: pages.length,
    instanceCount: pages.length,
    label: `appears sitewide (${pages.length} pages)`,
    ...overrides,
  };
}

// A results object that fills every section of the reports.

export function makeComponentRollUpRow(overrides: Partial<ComponentRollUpRow> = {}): ComponentRollUpRow {
  // totalCount is the sum over pages, 2 + 1 = 3, and pageCount is the length of that list. Both
  // are literals, so a row with other pages has to restate them.
  return {
    type: 'carousel',
    label: 'Carousel',
    family: 'Bootstrap',
    priority: 1,
    totalCount: 3,
    itemCountTotal: 12,
    pageCount: 2,
    pages: [
      { url: 'https://example.org/', count: 2 },
      { url: 'https://example.org/hours', count: 1 },
    ],
    selector: '.carousel',
    representativeSelector: '#hero-carousel',
    why: 'Check that it can be paused and that it does not move on its own.',
    machineNames: [],
    ...overrides,
  };
}

/**
 * pagesWithComponents is 2 to suit the default row and does not follow the argument: an empty list
 * of rows still reports 2 unless the caller changes the returned object.
 */
export function makeComponentRollUp(rows: ComponentRollUpRow[] = [makeComponentRollUpRow()]): ComponentRollUp {
  return { rows, pagesWithComponents: 2, familyCounts: {}, note: 'Presence only.' };
}

/** An autocomplete-purpose warning with a suggested and an unsuggested field. */
export function makeAutocompleteWarning(): PageWarning {
  // Both ruleId and id are given because makeWarning fills each with the image rule, and setting
  // one would leave the other behind. The impact stays warning. A missing purpose is written here
  // as the text (none), whereas makeAutocompleteField uses null. The second node has blank label,
  // type, suggestion and token, so a report has to cope with a field that offers nothing but its
  // name.
  return makeWarning({
    ruleId: 'halbrin-autocomplete-purpose',
    id: 'halbrin-autocomplete-purpose',
    violationType: 'needs-review',
    help: 'Form field may need an autocomplete purpose - confirm who it is about',
    description: 'These fields ask for personal information.',
    nodes: [
      makeNode({ fieldLabel: 'Your email', fieldName: 'email', fieldType: 'email', autocomplete: '(none)', grade: 'LIKELY', suggested: 'email', token: 'email' }),
      makeNode({ fieldLabel: '', fieldName: 'contact', fieldType: '', autocomplete: '(none)', grade: 'REVIEW', suggested: '', token: '' }),
    ],
  });
}

/**
 * A scan that fills every section of the reports, in detailed mode, with texts that hold
 * markup characters: the pages of `makePages`, a high-density page with nine instances of
 * one rule and an autocomplete warning, and a soft-404 page.
 */
export function makeFullResults(overrides: Partial<AuditResults> = {}): AuditResults {
  // The index starts at 0 but nth-child counts from 1, so the last tile links to /item-8 and has
  // the target a.tile:nth-child(9). Each html spans three lines, and the target has two parts,
  // which tests how a report joins them.
  const tiles = Array.from({ length: 9 }, (_, i) =>
    makeNode({
      html: `<a href="/item-${i}" class="tile">\n  <img src="/i${i}.png">\n</a>`,
      target: ['main', `a.tile:nth-child(${i + 1})`],
      landmarkContext: makeLandmarkContext(),
    }),
  );
  // Six entries in all: one is skipped and one failed, which leaves five counted and four audited,
  // three of them with violations. The catalogue title mixes a raw tag with a ready-made entity,
  // so text put into HTML without escaping would no longer read as the stored title, and its
  // address has an ampersand for the same purpose.
  const pages: PageEntry[] = [
    ...makePages(),
    makeAuditedEntry({
      url: 'https://example.org/catalogue?page=2&sort=title',
      title: 'Catalogue <b>&amp; "search"</b>',
      highDensity: true,
      violations: [makeViolation({ nodes: tiles })],
      warnings: [makeAutocompleteWarning()],
    }),
    makeAuditedEntry({
      url: 'https://example.org/missing',
      title: 'Page not found',
      scanWarning: { type: 'soft404', message: 'Soft 404 detected - page title suggests "not found": "Page not found"' },
      violations: [
        makeViolation({
          id: 'region',
          impact: 'moderate',
          help: 'All page content should be contained by landmarks',
          tags: ['cat.keyboard', 'best-practice'],
          violationType: 'best-practice',
        }),
      ],
    }),
  ];
  // Going through makeResults derives the page totals from the six entries, but the
  // sitewideFindings given here replace the derived ones. Many lists pair a full record with a
  // sparse one to reach both branches of a report: a finding with no context, html or contrast
  // data, a PDF address with no file name or text, and a broken link with an error in place of a
  // status code. Overrides come last, so a test that passes pages gets totals for its own pages,
  // while the literal sections stay.
  return makeResults({
    pages,
    auditTitle: 'Main Library - A11y Audit - 08-19-2026-19:11:05',
    auditFilename: 'main-library--a11y-audit--08-19-2026-19-11-05',
    auditorName: 'Jo <Auditor> & "Co"',
    detailedReport: { viewer: false, pdf: true, markdown: false, csv: false, notion: false },
    components: makeComponentRollUp(),
    overlays: [makeOverlayEntry(), makeOverlayEntry({ vendorId: 'accessibe', vendor: 'accessiBe', scriptSrc: null, matchedVia: 'inline-script', domSelector: null, pageCount: 3 })],
    autocompletePurpose: makeAutocompleteSummary(),
    paletteContrast: makePaletteContrast({ rejectedBaseColors: [{ input: '#ggg', reason: 'not a color this parser recognizes' }] }),
    sitewideFindings: [
      makeSitewideFinding(),
      makeSitewideFinding({
        ruleId: 'link-name',
        help: '',
        landmarkContext: null,
        representativeTarget: [],
        representativeHtml: '',
        failureSummary: '',
        contrastData: null,
        pages: ['https://example.org/'],
        pageCount: 1,
        instanceCount: 1,
        label: 'appears sitewide (1 page)',
      }),
    ],
    scanWarnings: [
      { url: 'https://example.org/missing', title: 'Page not found', type: 'soft404', message: 'Soft 404 detected', violationCount: 1, foundOn: 'https://example.org/' },
      { url: 'https://example.org/closed', title: '', type: 'maintenance', message: 'Maintenance', violationCount: 0, foundOn: null },
    ],
    brokenLinkClusters: [{ domain: 'old.example.org', count: 4, sample: ['https://old.example.org/a'] }],
    pagesWithCompoundIssues: ['https://example.org/'],
    pdfLinks: [
      { url: 'https://example.org/files/annual-report.pdf?version=2', text: 'Annual report (PDF)', foundOn: 'https://example.org/' },
      { url: 'https://example.org/files/', text: '', foundOn: 'https://example.org/hours' },
    ],
    brokenLinks: [
      { url: 'https://example.org/gone', text: 'Old page', foundOn: 'https://example.org/', statusCode: 404, ok: false, failureMode: 'not-found', foundOnViolationCount: 3 },
      { url: 'https://old.example.org/a', text: 'Archive', foundOn: 'https://example.org/hours', statusCode: null, ok: false, failureMode: 'dns', error: 'getaddrinfo ENOTFOUND old.example.org' },
    ],
    ...overrides,
  });
}
