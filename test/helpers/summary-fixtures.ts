// Builders for the probes' site summaries as the results object carries them, one per
// summary and one per row kind, each with overrides and fresh objects on every call.
import type { AutocompleteField, AutocompleteForm, AutocompleteSummary } from '../../src/probes/autocomplete-purpose.js';
import type { ComponentRollUp, ComponentRollUpRow } from '../../src/probes/components.js';
import type {
  CollapsedLinkDecorationRow,
  LinkDecorationSiteCounts,
  LinkDecorationSummary,
  SiteFocusSample,
  SiteHoverSample,
} from '../../src/probes/link-decoration.js';
import type { OverlaySiteEntry } from '../../src/probes/overlay-detect.js';
import type { PalettePair, PaletteContrastResult } from '../../src/probes/palette-contrast.js';

/**
 * The defaults describe one email input and agree with each other: the type, html, token,
 * suggested and reason values all say email, and target is the id behind a "#". Nothing is
 * derived, so a test that changes id to "mail" still gets "#edit-email" as target unless it passes
 * that too.
 */
export function makeAutocompleteField(overrides: Partial<AutocompleteField> = {}): AutocompleteField {
  // The overrides are spread last, so a key that is present wins even when its value is null or
  // undefined; a key left out keeps its default.
  return {
    tag: 'input',
    type: 'email',
    name: 'submitted[email]',
    id: 'edit-email',
    autocomplete: null,
    label: 'Your email',
    formId: 'webform-client-form-12',
    target: '#edit-email',
    html: '<input type="email" name="submitted[email]">',
    landmarkContext: null,
    grade: 'CERTAIN',
    token: 'email',
    suggested: 'email',
    reason: 'the input type is email',
    pages: ['https://example.org/contact'],
    ...overrides,
  };
}

/**
 * The default formIds entry equals the formId of the default field, which ties the two together. A
 * test that replaces either one passes a matching value for the other, and also sets elementEdits
 * and elements when it changes the number of fields.
 */
export function makeAutocompleteForm(overrides: Partial<AutocompleteForm> = {}): AutocompleteForm {
  return {
    webformKey: 'contact',
    formIds: ['webform-client-form-12'],
    paths: ['/contact'],
    elementEdits: 1,
    elements: ['email'],
    fields: [makeAutocompleteField()],
    ...overrides,
  };
}

/**
 * The tallies fit the single default form: one field, graded CERTAIN, so 1 + 0 + 0 across the
 * three grades equals fields. Overriding forms does not recount them.
 */
export function makeAutocompleteSummary(overrides: Partial<AutocompleteSummary> = {}): AutocompleteSummary {
  // The merge is shallow: an override for counts replaces the whole object, so it has to carry
  // every counter and not just the changed one.
  return {
    forms: [makeAutocompleteForm()],
    caveat: 'Graded suggestions, not violations.',
    counts: { pagesRead: 3, pagesWithFindings: 1, forms: 1, elementEdits: 1, fields: 1, aliasedForms: 0, nodeAliasedForms: 0, CERTAIN: 1, LIKELY: 0, REVIEW: 0 },
    ...overrides,
  };
}

/**
 * Three groups add up to the total: 10 underlined, 12 presented as controls and 18 color-only make
 * 40 links. The narrower color-only counters overlap (4 + 9 + 8 is already 21), so they are not
 * meant to sum to 18. With interactionLinksChecked at 0, the hover and focus counters are 0 as
 * well.
 */
export function makeLinkDecorationCounts(overrides: Partial<LinkDecorationSiteCounts> = {}): LinkDecorationSiteCounts {
  return {
    pagesRead: 2,
    pagesWithSettingOn: 0,
    links: 40,
    underlined: 10,
    presentedAsControls: 12,
    colorOnly: 18,
    colorOnlyInTextBlock: 4,
    colorOnlyBesideNonLinkText: 9,
    colorOnlyInsideNavigation: 8,
    colorOnlyUnderThreshold: 3,
    colorOnlyNotRendered: 1,
    skipLinks: 1,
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
    colorOnlyDistinct: 18,
    colorOnlyInstances: 18,
    ...overrides,
  };
}

/**
 * A color-only link inside a paragraph, with the same weight of 400 as the text beside it. Its
 * 2.39 against that text lies below the default summary threshold of 3. A test that moves it out
 * of the text block changes inTextBlock, blockTag and flags together, and one that adds pages also
 * raises pageCount.
 */
export function makeLinkDecorationRow(overrides: Partial<CollapsedLinkDecorationRow> = {}): CollapsedLinkDecorationRow {
  return {
    url: 'https://example.org/',
    text: 'opening hours',
    href: '/hours',
    selector: 'main p > a',
    landmark: 'main',
    landmarkLine: '<main>',
    container: null,
    color: 'rgb(0, 102, 204)',
    fontWeight: '400',
    fontSize: '16px',
    textDecorationLine: 'none',
    suppressedBy: ['theme.css || a => none'],
    visibility: 'visible',
    isSkipLink: false,
    presentedAs: null,
    inTextBlock: true,
    blockTag: 'p',
    vsBackground: 5.2,
    vsSurroundingText: 2.1,
    beside: { container: 'p', holder: 'p', text: 'See our', color: 'rgb(51, 51, 51)', fontWeight: '400', fontSize: '16px' } as CollapsedLinkDecorationRow['beside'],
    vsNonLinkText: 2.39,
    sameWeightAsNonLinkText: true,
    distance: 0,
    hoverRule: null,
    hoverChangesDecoration: null,
    focusRule: null,
    focusChangesDecoration: null,
    flags: ['in-text-block', 'near-neighbor'],
    instanceCount: 1,
    pageCount: 1,
    pages: ['https://example.org/'],
    ...overrides,
  };
}

/**
 * The resting and hovered decorations are both "underline", so the default is a link that hovering
 * leaves unchanged. For a link that does change, override onHover; for one with no underline at
 * rest, override resting and restingUnderlined together.
 */
export function makeHoverSample(overrides: Partial<SiteHoverSample> = {}): SiteHoverSample {
  return { url: 'https://example.org/', text: 'Events', selector: 'nav a', resting: 'underline', onHover: 'underline', rule: null, restingUnderlined: true, ...overrides };
}

/**
 * Same link and same unchanged underline as the hover sample, but the second state is held in
 * onFocus.
 */
export function makeFocusSample(overrides: Partial<SiteFocusSample> = {}): SiteFocusSample {
  return { url: 'https://example.org/', text: 'Events', selector: 'nav a', resting: 'underline', onFocus: 'underline', rule: null, restingUnderlined: true, ...overrides };
}

/** A site where no page carries the underline-at-rest rule. */
export function makeLinkDecorationSummary(overrides: Partial<LinkDecorationSummary> = {}): LinkDecorationSummary {
  // Counts and rows come from separate builders and are not reconciled: passing other rows leaves
  // the counts at their defaults. Both setting flags are false in step with pagesWithSettingOn
  // being 0.
  return {
    settingOn: false,
    settingOnSomePages: false,
    settingReachesLinks: true,
    settingRules: [],
    hoverRules: [],
    focusRules: [],
    carveOuts: [],
    suppressingRules: [],
    counts: makeLinkDecorationCounts(),
    rows: [makeLinkDecorationRow()],
    rowsOmitted: 0,
    noHoverChange: [],
    noFocusChange: [],
    pages: [],
    unreadableStylesheets: [],
    threshold: 3,
    note: 'Informational measurement, not a verdict.',
    interactionNote: 'Informational measurement of hover and focus.',
    ...overrides,
  };
}

/**
 * The figures are worked out by hand and hold together: 4.5 required minus a ratio of 4.12 gives
 * the shortfall of 0.38, usage splits the 14 instances into 2 underlined and 12 color-only, and 5
 * of 14 instances on the matching background give a familyShare of 35.7 percent. Changing one
 * input means passing the dependent values too.
 */
export function makePalettePair(overrides: Partial<PalettePair> = {}): PalettePair {
  return {
    color: 'rgb(0, 119, 204)',
    hex: '#0077cc',
    baseColor: '#f2f2f2',
    baseColorInput: '#f2f2f2',
    ratio: 4.12,
    required: 4.5,
    shortfall: 0.38,
    instanceCount: 14,
    pageCount: 3,
    usage: { underlined: 2, presentedAsControls: 0, colorOnly: 12, insideNavigation: 0 },
    observedBackgrounds: [{ color: 'rgb(242, 242, 242)', hex: '#f2f2f2', instanceCount: 5 }],
    sampleText: 'Read more',
    sampleSelector: 'main a',
    sampleUrl: 'https://example.org/',
    sampleIsControl: false,
    sampleIsHidden: false,
    backgroundsUnreadable: 0,
    familyShare: 35.7,
    familyMatchedInstances: 5,
    familyObservedInstances: 14,
    familyTopBackground: '#f2f2f2',
    familyTopBackgroundInstances: 5,
    ...overrides,
  };
}

/**
 * Six colors against one base color make 6 pairs, of which 5 pass and 1 is the finding listed. The
 * threshold equals the required ratio of the default pair, so a test that raises one sets both.
 */
export function makePaletteContrast(overrides: Partial<PaletteContrastResult> = {}): PaletteContrastResult {
  return {
    enabled: true,
    threshold: 4.5,
    baseColors: [{ input: '#F2F2F2', hex: '#f2f2f2' }],
    rejectedBaseColors: [],
    colorsChecked: 6,
    pairsChecked: 6,
    pairsPassing: 5,
    findings: [makePalettePair()],
    notApplicable: [],
    unresolvedColors: [],
    unresolvedLinks: 0,
    findingsOmitted: 0,
    note: 'Informational: link colors against configured backgrounds.',
    familyRule: 'A pair applies when the site uses the color on that tonal family.',
    ...overrides,
  };
}

/**
 * The totals follow from pages: two entries with a count of 1 each give totalCount 2 and pageCount
 * 2. Overriding pages does not recompute them.
 */
export function makeComponentRow(overrides: Partial<ComponentRollUpRow> = {}): ComponentRollUpRow {
  return {
    type: 'carousel',
    label: 'Carousel',
    family: 'motion',
    priority: 1,
    totalCount: 2,
    itemCountTotal: 7,
    pageCount: 2,
    pages: [
      { url: 'https://example.org/', count: 1 },
      { url: 'https://example.org/events', count: 1 },
    ],
    selector: '.carousel',
    representativeSelector: 'div.carousel.slide',
    why: 'Check that it does not autoplay, or that it offers a pause control.',
    machineNames: [],
    ...overrides,
  };
}

/**
 * Two pages with components match the two pages of the default row. The familyCounts record stays
 * empty even though that row has a family, so a test that reads it passes its own.
 */
export function makeComponentRollUp(overrides: Partial<ComponentRollUp> = {}): ComponentRollUp {
  return { rows: [makeComponentRow()], pagesWithComponents: 2, familyCounts: {}, note: 'Presence only.', ...overrides };
}

/**
 * The script address agrees with matchedVia being "script-src", and pageCount is the length of
 * pages; override each pair together.
 */
export function makeOverlayEntry(overrides: Partial<OverlaySiteEntry> = {}): OverlaySiteEntry {
  return {
    vendorId: 'userway',
    vendor: 'UserWay',
    note: 'Overlay present.',
    scriptSrc: 'https://cdn.userway.org/widget.js',
    matchedVia: 'script-src',
    domSelector: '#userwayAccessibilityIcon',
    pages: ['https://example.org/', 'https://example.org/hours'],
    pageCount: 2,
    ...overrides,
  };
}
