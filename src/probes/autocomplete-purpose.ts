// WCAG 1.3.5 (Identify Input Purpose): the page script reads every form control, the host
// grades the ones that collect the patron's own details and declare no purpose, turns the
// grades into the page's findings, and rolls them up per webform across the site.
//
// Ownership outranks shape: a token on somebody else's details is itself a failure (F107),
// while a wrong suppression only misses an improvement. So every suppression test runs
// before the input-type and composite-key tests.

import type { Page } from 'puppeteer-core';
import { BUILD_SETTINGS } from '../build-settings.js';
import type { FindingNode, LandmarkContext, PageWarning, Violation } from '../engine/types.js';
import { buildPageScript, pageModuleParts } from './page-script.js';
import * as pageSide from './autocomplete-purpose.page.js';
import { acCollect, acLabelFor } from './autocomplete-purpose.page.js';
import { textOf } from '../values.js';

export type { AutocompleteHelpers } from './autocomplete-purpose.page.js';

// ---------------------------------------------------------------------------------------
// Records

export type AutocompleteGrade = 'CERTAIN' | 'LIKELY' | 'REVIEW';

/** One form control as the page collector delivers it, in document order. */
export interface AutocompleteControl {
  /**
   * Lower-cased tag name, since acCollect lower-cases it before use.
   */
  tag: string;
  /**
   * The written type attribute in lower case, not the browser's normalised property. Without one
   * it is "textarea", "select" or "text", depending on the tag.
   */
  type: string;
  name: string;
  id: string;
  /** Exactly as written, possibly empty; null when the attribute is absent. */
  autocomplete: string | null;
  /**
   * The first non-empty text among aria-label, aria-labelledby, label[for], a wrapping label and
   * the placeholder, or "" when none of them gives any.
   */
  label: string;
  /**
   * The form's id, else its name, else its classes joined with dots. It is "" when the control has
   * no form, or when the form has none of the three.
   */
  formId: string;
  /**
   * A selector in the shape tag#id, tag[name="..."] or the bare tag. The bare form may match more
   * than this one control.
   */
  target: string;
  /**
   * The control's outer markup, cut at AC_HTML_LIMIT characters with AC_HTML_CUT_MARK added when
   * it was longer.
   */
  html: string;
  /**
   * Null means the landmark could not be determined, not that the control lies outside every
   * landmark.
   */
  landmarkContext: LandmarkContext | null;
}

/**
 * What classifyControl returns for a reportable control. A control with nothing to report gives
 * null rather than a verdict with an empty grade.
 */
export interface AutocompleteVerdict {
  grade: AutocompleteGrade;
  /** Always "" for REVIEW. */
  token: string;
  /**
   * A sentence fragment that confirmSummary places after "Halbrin suggests it because", so it
   * starts in lower case and carries no final full stop.
   */
  reason: string;
}

/**
 * Facts about the whole form that one control cannot show. classifyForm builds it once per form;
 * without it the block-prefix suppression in classifyControl is skipped.
 */
export interface AutocompleteContext {
  suppressedPrefixes?: ReadonlySet<string>;
}

export interface AutocompleteRow extends AutocompleteControl, AutocompleteVerdict {}

/** The page's record on its PageEntry, until the run aggregation slims it. */
export interface AutocompletePageSummary {
  rows: AutocompleteRow[];
  /**
   * Counts everything the page delivered, before validation and grading, so it is normally larger
   * than the number of rows.
   */
  controlsRead: number;
  formCount: number;
}

/**
 * One distinct field of a webform, merged from the rows that share grade, name, label and token.
 * The remaining properties, such as html and target, come from the first row met.
 */
export interface AutocompleteField extends AutocompleteRow {
  suggested: string;
  /**
   * One address per merged row, in scan order. A page that holds two identical rows is listed
   * twice.
   */
  pages: string[];
}

export interface AutocompleteForm {
  /**
   * The form id with its node number removed, so the same webform placed on several nodes is one
   * entry.
   */
  webformKey: string;
  formIds: string[];
  paths: string[];
  /**
   * The number of distinct elements to edit, not of fields: the sub-fields of one composite share
   * an element and count once.
   */
  elementEdits: number;
  elements: string[];
  fields: AutocompleteField[];
}

export interface AutocompleteCounts {
  pagesRead: number;
  pagesWithFindings: number;
  forms: number;
  elementEdits: number;
  fields: number;
  /**
   * Forms found under more than one URL path.
   */
  aliasedForms: number;
  /**
   * Forms whose key joins more than one raw form id, as happens when only the node number differs.
   */
  nodeAliasedForms: number;
  /**
   * The three grade counts are of merged fields, not of rows, so a field repeated over ten pages
   * adds one.
   */
  CERTAIN: number;
  LIKELY: number;
  REVIEW: number;
}

export interface AutocompleteSummary {
  forms: AutocompleteForm[];
  caveat: string;
  counts: AutocompleteCounts;
}

export interface AutocompleteFindingNode extends FindingNode {
  html: string;
  target: string[];
  fieldName: string;
  fieldLabel: string;
  fieldType: string;
  /**
   * The value as written, or ABSENT_ATTRIBUTE when the attribute is missing. An empty attribute
   * stays "", which keeps the two cases apart.
   */
  autocomplete: string;
  suggested: string;
  token: string;
  grade: string;
  formId: string;
  webformKey: string;
  failureSummary: string;
  impact: 'moderate' | 'warning';
  /**
   * Present only on violation nodes. Warning nodes leave the property out instead of setting it to
   * false.
   */
  rendered?: true;
  landmarkContext: LandmarkContext | null;
}

/**
 * One row of LABEL_STRONG. The phrase must begin with LABEL_PHRASE_START, because classifyControl
 * cuts that many characters off when the match came from the field name.
 */
export interface StrongLabelRow {
  pattern: RegExp;
  token: string;
  phrase: string;
}

// ---------------------------------------------------------------------------------------
// Vocabulary. Patterns are case-insensitive without the `u` flag, so `\b` is the ASCII word
// boundary and `\s` the full white-space set of the project's conventions.

export const TOGGLES: ReadonlySet<string> = new Set(['on', 'off']);

/**
 * Types that are dropped before any other test. Their controls still count in the block-prefix
 * pass, which reads the form's whole list.
 */
export const SKIP_TYPES: ReadonlySet<string> = new Set(['hidden', 'submit', 'button', 'reset', 'image', 'file', 'checkbox', 'radio', 'password']);

/**
 * The order is meaningful: gradePosition sorts a form's fields by the index in this list.
 */
const GRADES: readonly AutocompleteGrade[] = ['CERTAIN', 'LIKELY', 'REVIEW'];

/**
 * Keys are the bracketed segments of a field name, matched with their case. For example
 * "contact[postal_code]" leads to the token postal-code.
 */
export const COMPOSITE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  first: 'given-name',
  middle: 'additional-name',
  last: 'family-name',
  title: 'honorific-prefix',
  suffix: 'honorific-suffix',
  address: 'address-line1',
  address_2: 'address-line2',
  city: 'address-level2',
  state_province: 'address-level1',
  postal_code: 'postal-code',
  country: 'country-name',
  phone: 'tel',
  ext: 'tel-extension',
  email: 'email',
  company: 'organization',
  name: 'name',
});

/**
 * Segments that wrap a sub-field without naming it. compositeKey steps over them, so
 * "contact[state_province][select]" is still read as state_province.
 */
const COMPOSITE_MODIFIER_SEGMENTS: ReadonlySet<string> = new Set(['other', 'value', 'select']);

// Row 5 is written with its optional tail as `(?:\s*\*)?\s*` rather than `\s*\*?\s*`: the
// two forms match the same texts, but in the second two white-space repeats meet across an
// optional atom, and a run of blanks before a stray character backtracks in cubic time.
export const LABEL_STRONG: readonly StrongLabelRow[] = [
  { pattern: /\bfirst\s*name\b/i, token: 'given-name', phrase: 'the label asks for a first name' },
  { pattern: /\blast\s*name\b/i, token: 'family-name', phrase: 'the label asks for a last name' },
  { pattern: /\bmiddle\s*(?:name|initial)\b/i, token: 'additional-name', phrase: 'the label asks for a middle name or initial' },
  { pattern: /\bfull\s*name\b/i, token: 'name', phrase: 'the label asks for a full name' },
  {
    pattern: /^\s*(?:your\s+)?name(?:\s*\*)?\s*$/i,
    token: 'name',
    phrase: 'the label is just "Name", which on a library form is the person filling it in',
  },
  { pattern: /\b(?:birth\s*date|birthdate|date\s*of\s*birth|dob)\b/i, token: 'bday', phrase: 'the label asks for a date of birth' },
  { pattern: /\be-?mail\s*(?:address)?\b/i, token: 'email', phrase: 'the label asks for an email address' },
  { pattern: /\b(?:phone|telephone)\s*(?:number)?\b/i, token: 'tel', phrase: 'the label asks for a phone number' },
  { pattern: /\bstreet\s*address\b/i, token: 'address-line1', phrase: 'the label asks for a street address' },
  { pattern: /\b(?:apartment|suite|unit)\b/i, token: 'address-line2', phrase: 'the label asks for an apartment, suite or unit' },
  { pattern: /\bcity\b/i, token: 'address-level2', phrase: 'the label asks for a city' },
  { pattern: /\bstate\b/i, token: 'address-level1', phrase: 'the label asks for a state' },
  { pattern: /\b(?:zip|postal)\s*code\b/i, token: 'postal-code', phrase: 'the label asks for a ZIP or postal code' },
  { pattern: /\bcountry\b/i, token: 'country-name', phrase: 'the label asks for a country' },
  { pattern: /\borganization\b/i, token: 'organization', phrase: 'the label asks for an organization' },
];

/**
 * The last resort, read only after LABEL_STRONG found nothing and only for LOOSE_TYPES. A hit
 * gives REVIEW with no token, because words like these do not settle which purpose is meant.
 */
export const LABEL_LOOSE: readonly RegExp[] = [/\bname\b/i, /\baddress\b/i, /\bcontact\b/i, /\bbirth/i, /\bage\b/i];

/**
 * One hit in the label or in the field name drops the control, even when the text also says
 * "your": "Your emergency contact" is not reported. Only prefixIsThirdParty lets a first-person
 * marker win over this list.
 */
export const NOT_ABOUT_USER: readonly RegExp[] = [
  /\bnominat/i,
  /\bemergency\b/i,
  /\breference\b/i,
  /\bwitness\b/i,
  /\bguest\b/i,
  /\bchild(?:'s)?\b/i,
  /\bparent\/?guardian of\b/i,
  /\bsearch\b/i,
  /\bkeyword/i,
  /\btitle of\b/i,
  /\bauthor\b/i,
  /\bisbn\b/i,
  /\blibrary\s*card\b/i,
  /\bbarcode\b/i,
  /\bgroup\s*name\b/i,
  /\borganization\s*you\s*are\b/i,
  /\bon\s*behalf\s*of\b/i,
  /\bfriend/i,
  /\brecipient/i,
  /\bwho\s*are\s*you\b/i,
  /\bto\s*be\s*researched\b/i,
  /\bresearch(?:ed|ing)\b/i,
  /\bancestor/i,
  /\bgenealog/i,
  /\bdeceased\b/i,
  /\bmaiden\s*name\b/i,
];

/**
 * Compared with whole lower-case words of a name prefix, never with labels. Entries must therefore
 * be single lower-case words.
 */
export const THIRD_PARTY_QUALIFIERS: ReadonlySet<string> = new Set([
  'secondary', 'alternate', 'alternative', 'additional', 'backup', 'second', 'other', 'emergency', 'guardian', 'parent',
  'spouse', 'referral', 'reference', 'witness', 'nominee', 'nominator', 'recipient', 'friend', 'child', 'caregiver',
  'caretaker', 'proxy', 'designee', 'delegate', 'beneficiary', 'kin', 'relative', 'companion',
]);

/**
 * These override the thing and third-party tests in aboutNonPersonSubject and prefixIsThirdParty:
 * "Your event email" stays reportable while "Event email" does not.
 */
export const FIRST_PERSON_MARKERS: readonly RegExp[] = [
  /\byour\b/i,
  /\bmy\b/i,
  /\bmine\b/i,
  /\bapplicant\b/i,
  /\bpatron\b/i,
  /\bsubmitter\b/i,
  /\brequest(?:er|or)\b/i,
  /\bmember\b/i,
  /\bcardholder\b/i,
  /\byourself\b/i,
];

/**
 * Subjects that are things rather than people. A match in the label or the name removes the
 * control, unless a first-person marker stands in either of them.
 */
export const NON_PERSON_SUBJECTS: readonly RegExp[] = [
  /\bevents?\b/i,
  /\bvenues?\b/i,
  /\bprograms?\b/i,
  /\bmeetings?\b/i,
  /\brooms?\b/i,
  /\bfacilit(?:y|ies)\b/i,
  /\bexhibits?\b/i,
  /\bperformances?\b/i,
  /\bworkshops?\b/i,
  /\bclasses\b/i,
  /\bsessions?\b/i,
  /\bbookings?\b/i,
  /\breservations?\b/i,
  /\bcourses?\b/i,
];

/**
 * These do not suppress a field. They lower an email or tel input from CERTAIN to LIKELY, which
 * moves it from the counted violation to the warning.
 */
export const ROLE_NOUNS: readonly RegExp[] = [
  /\bcontact\s*person\b/i,
  /\bcoordinator\b/i,
  /\borganizer\b/i,
  /\bleader\b/i,
  /\brepresentative\b/i,
  /\bsupervisor\b/i,
  /\binstructor\b/i,
  /\bpresenter\b/i,
  /\bspeaker\b/i,
  /\bchaperone\b/i,
  /\bperson\s*leading\b/i,
  /\bperson\s*in\s*charge\b/i,
];

/** A textarea that asks for an address; the tail is written so that no two white-space repeats meet. */
export const MULTILINE_ADDRESS_PATTERN =
  /^\s*(?:your\s+|home\s+|mailing\s+|full\s+|complete\s+|street\s+)?(?:street\s+)?address(?:\s*\*)?(?:\s*:)?\s*$/i;

/**
 * Both lists must match the same label. "First and last name" meets the given cue through "first"
 * and the family cue through "last name".
 */
const WHOLE_NAME_CUES = {
  given: [/\b(?:first|given)\b/i],
  family: [/\b(?:last|family|sur)\s*(?:name)?\b/i, /\bsurname\b/i],
} as const;

/** Input types that state the field's purpose on their own. */
const INPUT_TYPE_PURPOSES: ReadonlyMap<string, { token: string; thing: string }> = new Map([
  ['email', { token: 'email', thing: 'email address' }],
  ['tel', { token: 'tel', thing: 'phone number' }],
]);

/**
 * The empty string admits a control object that carries no type; the page collector itself always
 * fills one in.
 */
const LOOSE_TYPES: ReadonlySet<string> = new Set(['text', 'textarea', 'search', '']);

/** Trailing characters that decorate a label without changing what it asks for. */
const LABEL_TRAILING_MARKS: ReadonlySet<string> = new Set([':', ';', '.', ',', '*', '\u2022', '\u2013', '\u2014', '-']);

// Labels and names come from the page, which may make them as long as it likes. Matching
// reads at most this much of either, once its white space is collapsed; no label a person
// reads as a field name comes near it.
export const MATCH_TEXT_LIMIT = 1000;

/**
 * Both prose limits must be met. "Please tell us the city you live in" has 8 words, and "city"
 * covers 4 of its 35 characters, about 0.11, so the label counts as a sentence and not as a
 * request for a city.
 */
const PROSE_MIN_WORDS = 7;
const PROSE_COVER_RATIO = 0.5;

/**
 * Reasons are lower-case fragments without a final full stop, because confirmSummary embeds them
 * in a longer sentence and adds the stop itself.
 */
const REASONS = {
  wholeName: 'the label names both a given name and a family name, so it is one full-name field',
  toggleDeclared: (value: string) => `the attribute is set to the toggle value "${value}"`,
  noneDeclared: 'no purpose is declared',
  inputType: (type: string, declaration: string) => `the input type is ${type} and ${declaration}`,
  role: (type: string, declaration: string, thing: string) =>
    `the input type is ${type} and ${declaration}, but the field names a role rather than the person filling in the form, so confirm it is the submitter's own ${thing} before setting it`,
  composite: (key: string) =>
    `it is the Webform composite sub-field "${key}", and composites offer no Autocomplete dropdown in the element editor, so it cannot have been set from there`,
  multilineAddress:
    'the label asks for an address and the field is a multiline box, so it holds the whole street address rather than one line of it',
  twoPurposes: 'the label names more than one purpose, and a single field cannot declare two, so leaving it alone is defensible',
  prose:
    'the label reads as a sentence rather than a field name, and the wording that looked like a purpose appears inside it rather than naming the field',
  loose: 'the label loosely suggests personal data',
} as const;

/**
 * The two starts are swapped when a match came from the name: "the label asks for a city" becomes
 * "the field name asks for a city".
 */
const LABEL_PHRASE_START = 'the label';
const NAME_PHRASE_START = 'the field name';

// ---------------------------------------------------------------------------------------
// Findings and standing texts

export const NO_FORM_KEY = '(no form ancestor)';
/**
 * Shown in a finding in place of a missing attribute, so that it does not look like an empty one.
 */
const ABSENT_ATTRIBUTE = '(none)';

/**
 * The guide paths below begin with a slash and are appended directly, so this value has to come
 * without a trailing one.
 */
const GUIDE_SITE = BUILD_SETTINGS.guideSiteUrl;
const INPUT_PURPOSE_GUIDE = `${GUIDE_SITE}/guides/input-purpose/`;
const ACCESSIBLE_FORMS_GUIDE = `${GUIDE_SITE}/guides/accessible-forms/`;

export const AUTOCOMPLETE_VIOLATION_ID = 'halbrin-missing-autocomplete';
export const AUTOCOMPLETE_WARNING_ID = 'halbrin-autocomplete-purpose';

/**
 * Each finding receives its own copy through a spread, so changing the tags of one finding leaves
 * this list and the other findings alone.
 */
const FINDING_TAGS: readonly string[] = ['wcag2aa', 'wcag135'];

const FINDING_TEXTS = {
  violationHelp: "Form fields collecting the user's own information must declare their purpose",
  warningHelp: 'Form field may need an autocomplete purpose - confirm who it is about',
  violationDescription: (n: number) =>
    (n === 1
      ? "1 form control on this page asks for the patron's own contact details and declares no purpose. The input type already states what each field holds, so no judgment about scope is involved: this is a WCAG 1.3.5 failure at Level AA."
      : `${n} form controls on this page ask for the patron's own contact details and declare no purpose. The input type already states what each field holds, so no judgment about scope is involved: these are WCAG 1.3.5 failures at Level AA.`) +
    ` Setting the matching token lets a browser fill the field, which for someone with a tremor, a motor disability or a memory-related disability is the difference between finishing the form and abandoning it. Full guidance: ${INPUT_PURPOSE_GUIDE}`,
  // The n counts all warning nodes and likely is the part of them graded LIKELY. With n 5 and
  // likely 2 the text adds ", 2 of them on strong evidence"; with likely 0 that clause disappears.
  warningDescription: (n: number, likely: number) =>
    (n === 1
      ? "1 form control on this page looks like it collects the patron's own information and declares no purpose"
      : `${n} form controls on this page look like they collect the patron's own information and declare no purpose`) +
    (likely > 0 ? `, ${likely} of them on strong evidence` : '') +
    '. WCAG 1.3.5 applies only to fields about the person filling in the form, and that is a judgment Halbrin cannot make from markup alone - which is why these are listed for confirmation rather than counted. Where the field IS about the patron, it is a Level AA failure and should be fixed, exactly like the counted ones. Where it is somebody else - an emergency contact, a nominee, an ancestor on a genealogy request - leave it alone, because a token there is its own failure under F107. Fields belonging to a thing rather than a person - an event location, a room, a program - are deliberately left out of this list, because every token in the vocabulary means "the person filling in this form".' +
    ` Full guidance: ${INPUT_PURPOSE_GUIDE}`,
  toggleSummary: (value: string, token: string) =>
    `This field is set to autocomplete="${value}", which is a browser toggle and names no purpose. Set autocomplete="${token}" so the field's purpose can be identified.`,
  missingSummary: (token: string) =>
    `This field has no autocomplete attribute. Set autocomplete="${token}" so the field's purpose can be identified.`,
  // The reason must be a fragment without its own full stop, since the sentence is closed here.
  confirmSummary: (token: string, reason: string) =>
    `Confirm this field asks for the patron's own details, then set autocomplete="${token}". Halbrin suggests it because ${reason}.`,
  reviewSummary:
    'Halbrin cannot tell from the label whether this field is about the person filling in the form. If it is, set the matching purpose; if it is about somebody else, leave it alone.',
} as const;

/**
 * Returned with every site summary, including one without any forms.
 */
export const AUTOCOMPLETE_CAVEAT = `Graded suggestions, not violations. No published checker reports a MISSING autocomplete attribute, so a site previously reported as clean on WCAG 1.3.5 will still show findings here. A wrong token is its own failure under F107, so confirm each field is about the person filling in the form before setting anything. Full guidance: ${INPUT_PURPOSE_GUIDE}`;

const SUMMARY_LINE = {
  none: 'Autocomplete purpose (WCAG 1.3.5): no detectable gaps.',
  // The counts must be complete numbers, as they are printed unchecked. formatAutocompleteLine
  // fills the gaps with 0 before calling this.
  some: (c: AutocompleteCounts) =>
    `Autocomplete purpose (WCAG 1.3.5): ${c.elementEdits} element edit${plural(c.elementEdits)} across ${c.forms} form${plural(c.forms)} (${c.CERTAIN} certain, ${c.LIKELY} likely, ${c.REVIEW} to review).`,
} as const;

const LOCATION = {
  landmark: 'Landmark: ',
  container: 'Container: ',
  separator: '  \u00b7  ',
} as const;

/**
 * Applies before CUT_MARK is added, so a cut selector is up to 63 characters long.
 */
const CONTAINER_SELECTOR_LIMIT = 60;
const CUT_MARK = '...';

/**
 * The greatest line length in characters that wrapParagraph aims for. A single longer word, such
 * as a link, is not broken and may exceed it.
 */
const NOTE_LINE_LIMIT = 82;

/**
 * Each entry is one paragraph on one line. Line breaks are put in by autocompleteNote, so none
 * belong in these texts.
 */
const NOTE_PARAGRAPHS: readonly string[] = [
  "WHERE A FIELD ASKS FOR THE PATRON'S OWN INFORMATION AND CARRIES NO AUTOCOMPLETE TOKEN, THAT IS A WCAG 1.3.5 FAILURE AT LEVEL AA. It is worth fixing, and this section is not a list of optional improvements.",
  'WCAG 1.3.5 (Identify Input Purpose) applies only to fields that collect information about the person filling in the form. Deciding which fields those are is a judgment that Halbrin cannot always make from markup alone, so every field here carries a grade. THE GRADE SAYS HOW CONFIDENT HALBRIN IS ABOUT THAT SCOPE, NOT HOW SERIOUS THE PROBLEM IS.',
  'Certain needs no judgment and is reported as a violation: the input type has already declared what the field holds, or a toggle value ("on" or "off") sits where a purpose belongs. The value "on" is the Drupal Webform default and writes nothing at all, which makes it the trap.',
  "Likely is high confidence, but it rests on reading a label or a field name. Webform composite sub-fields are the common case: their bracketed names are predictable and the element editor offers no autocomplete choice for them, so they are fixed in the element's custom properties, one line per sub-field. Confirm the field is about the patron, then treat it like a Certain finding.",
  'Review is a question: confirm who the field is about before setting anything.',
  'Some fields are never listed, and the reasoning that leaves them out applies to any field you decide about yourself. A field that belongs to a thing rather than a person, such as an event\'s location, a room\'s name or a program\'s details, takes no purpose token, because every token means the person filling in the form. An event address is not the patron\'s address, although the boxes look alike. The field\'s own name settles it: a name that says "your" belongs to the patron, and a name that says "event" points the other way.',
  "A token on somebody else's details (an emergency contact, a nominee, an ancestor on a genealogy request) is its own failure under F107, which is why the judgment cases are not asserted automatically. Leaving such a field alone beats guessing, while leaving a patron's own field alone is a Level AA failure.",
  'No published checker reports a missing autocomplete attribute, so these fields have never appeared in an audit before, and a site previously reported as clean on 1.3.5 will still show findings here.',
  `Full guidance, including the token for every common library form field and how to decide who a field is about, is at ${INPUT_PURPOSE_GUIDE} and the rest of the form (labels, required fields, grouping, error messages) is covered at ${ACCESSIBLE_FORMS_GUIDE}`,
];

// ---------------------------------------------------------------------------------------
// Page script and collector

export const AUTOCOMPLETE_GLOBAL = '__halbrinAutocomplete';

/** Evaluated in each audited page; installs `__halbrinAutocomplete`, replacing any earlier one. */
export const AUTOCOMPLETE_SOURCE: string = buildPageScript({
  globalName: AUTOCOMPLETE_GLOBAL,
  ...pageModuleParts(pageSide),
  members: { collect: acCollect, labelFor: acLabelFor },
});

// A text rather than a function: a function would be serialised from its transpiled form.
const COLLECT_CALL = `(function () { var g = globalThis[${JSON.stringify(AUTOCOMPLETE_GLOBAL)}]; return g && typeof g.collect === 'function' ? g.collect() : null; })()`;

// ---------------------------------------------------------------------------------------
// Small helpers

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays pass too. Code that needs a list has to test with Array.isArray, and code that reads
  // fields must still check each one.
  return value !== null && typeof value === 'object';
}

function plural(n: number): string {
  return n === 1 ? '' : 's';
}

function numberOf(value: unknown): number {
  // NaN, the infinities and numeric strings all become 0, so a malformed count cannot spread into
  // sums or printed text.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** White space collapsed and the text capped: what every pattern of the classifier reads. */
function matchTextOf(value: unknown): string {
  // Collapsing comes before the cut, so long runs of blanks in the markup do not use up the limit.
  return textOf(value).replace(/\s+/g, ' ').trim().slice(0, MATCH_TEXT_LIMIT);
}

// A scan from the end rather than a `[...]+$` pattern, which retries from every position of
// a long run of marks and so takes quadratic time.
function normalizeLabel(text: string): string {
  // Removes decoration from the end only. For "Email: *" the scan drops the star, the blank and
  // the colon, then stops at the "l" and leaves "Email". A label made only of marks becomes "",
  // and classifyControl then falls back to the field name.
  const trimmed = text.trim();
  let end = trimmed.length;
  while (end > 0) {
    const ch = trimmed.charAt(end - 1);
    // The second half is true for any character that is not white space, so blanks between
    // trailing marks are passed over as well.
    if (!LABEL_TRAILING_MARKS.has(ch) && ch.trim() !== '') break;
    end -= 1;
  }
  return trimmed.slice(0, end).trim();
}

function labelTextOf(label: unknown): string {
  return normalizeLabel(matchTextOf(label));
}

function nameTextOf(name: unknown): string {
  // Underscores count as word characters for `\b` and are not matched by `\s`, so "first_name"
  // would miss the first-name pattern without this step. "contact[home_city]" becomes "contact
  // home city". Hyphens stay, as the email pattern allows for one.
  return matchTextOf(textOf(name).replace(/[_[\]]+/g, ' '));
}

function subjectTextOf(label: unknown, name: unknown): string {
  // Label and name are read as one text, so a marker in either of them speaks for the field: the
  // label "Email" with the name "event_email" is about an event.
  return matchTextOf(label) + ' ' + nameTextOf(name);
}

/**
 * Tells whether a pattern hit is only a passing mention inside a sentence. Here matched is the
 * exact text the pattern found, and its share of the label is what counts.
 */
function labelIsProse(label: string, matched: string): boolean {
  const normalized = normalizeLabel(label);
  if (normalized === '') return false;
  const words = normalized.match(/\S+/g) ?? [];
  // Short labels are never prose, however little of them the match covers.
  if (words.length < PROSE_MIN_WORDS) return false;
  return matched.length / normalized.length < PROSE_COVER_RATIO;
}

function verdict(grade: AutocompleteGrade, token: string, reason: string): AutocompleteVerdict {
  return { grade, token, reason };
}

// ---------------------------------------------------------------------------------------
// Classifier

export function anyMatch(patterns: readonly RegExp[] | null | undefined, text: string | null | undefined): boolean {
  // Empty text matches nothing, even for a pattern that would accept an empty string. The patterns
  // passed in must not carry the `g` or `y` flag, because `test` would then remember its position
  // from one control to the next.
  if (typeof text !== 'string' || text === '' || !patterns) return false;
  return patterns.some((pattern) => pattern.test(text));
}

/**
 * Finds the block a field belongs to. "spouse_home[city]" and "spouse_home_city" both give
 * "spouse_home", while "address[city]" gives null because its root has no underscore.
 */
export function namePrefixOf(name: string | null | undefined): string | null {
  const text = textOf(name);
  if (text === '') return null;
  const bracket = text.indexOf('[');
  if (bracket >= 0) {
    const root = text.slice(0, bracket);
    return root.includes('_') ? root : null;
  }
  const last = text.lastIndexOf('_');
  // Greater than 0 rather than 0 or more, so a name whose only underscore comes first gives null
  // instead of an empty prefix.
  return last > 0 ? text.slice(0, last) : null;
}

/**
 * Judges a block prefix word by word, and the order of the tests decides. "your_event" is cleared
 * by "your" before "event" is looked at, while "spouse_home" is caught by the qualifier "spouse".
 */
export function prefixIsThirdParty(prefix: string | null | undefined): boolean {
  const words = textOf(prefix)
    .split(/[_\-\s]+/)
    .filter((word) => word !== '');
  // A single word such as "other" or "parent" is too little evidence to silence a whole block.
  if (words.length < 2) return false;
  const text = words.join(' ');
  if (anyMatch(FIRST_PERSON_MARKERS, text)) return false;
  if (anyMatch(NOT_ABOUT_USER, text)) return true;
  if (anyMatch(NON_PERSON_SUBJECTS, text)) return true;
  const lower = words.map((word) => word.toLowerCase());
  // The first word is left out on purpose of the test: "home_contact" names somebody to contact,
  // while in "contact_info" the word merely opens the prefix and does not count.
  if (lower.slice(1).some((word) => word === 'contact' || word === 'contacts')) return true;
  return lower.some((word) => THIRD_PARTY_QUALIFIERS.has(word));
}

/**
 * Collects the prefixes whose whole block is about somebody else. Every control of the form counts
 * here, including types that are never graded, since a checkbox also shows that a block exists.
 */
export function suppressedPrefixes(controls: ReadonlyArray<Partial<AutocompleteControl> | null | undefined> | null | undefined): Set<string> {
  const counts = new Map<string, number>();
  for (const control of controls ?? []) {
    const prefix = namePrefixOf(isRecord(control) ? textOf(control.name) : '');
    if (prefix !== null) counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
  }
  const suppressed = new Set<string>();
  // A block needs at least two controls. "spouse_home_phone" alone suppresses nothing through this
  // pass, but together with "spouse_home_city" it puts "spouse_home" in the set.
  for (const [prefix, count] of counts) if (count >= 2 && prefixIsThirdParty(prefix)) suppressed.add(prefix);
  return suppressed;
}

/**
 * Reads the bracketed segments from the last to the first and decides on the first one that is not
 * a modifier. "contact[address][city]" gives "city", while "contact[city][note]" gives null,
 * because "note" is decisive and unknown.
 */
export function compositeKey(name: string | null | undefined): string | null {
  const segments = [...textOf(name).matchAll(/\[([A-Za-z0-9_]+)\]/g)].map((match) => match[1]);
  for (let i = segments.length - 1; i >= 0; i--) {
    const segment = segments[i];
    if (COMPOSITE_MODIFIER_SEGMENTS.has(segment.toLowerCase())) continue;
    // Object.hasOwn keeps names the object inherits, such as "constructor", from passing as keys.
    return Object.hasOwn(COMPOSITE_KEYS, segment) ? segment : null;
  }
  return null;
}

/**
 * Has to run before the LABEL_STRONG rows: "First and last name" does not match the first-name row
 * but does match the last-name row, and would otherwise be suggested as family-name.
 */
export function wholeLabelName(label: string | null | undefined): 'name' | null {
  const text = matchTextOf(label);
  if (text === '') return null;
  return anyMatch(WHOLE_NAME_CUES.given, text) && anyMatch(WHOLE_NAME_CUES.family, text) ? 'name' : null;
}

export function aboutNonPersonSubject(label: string | null | undefined, name: string | null | undefined): boolean {
  const text = subjectTextOf(label, name);
  if (anyMatch(FIRST_PERSON_MARKERS, text)) return false;
  return anyMatch(NON_PERSON_SUBJECTS, text);
}

export function namesRole(label: string | null | undefined, name: string | null | undefined): boolean {
  return anyMatch(ROLE_NOUNS, subjectTextOf(label, name));
}

export function dualPurposeLabel(label: string | null | undefined): boolean {
  const text = matchTextOf(label);
  if (text === '') return false;
  // Tokens are gathered in a set, so two rows with the same token count as one purpose. "Phone or
  // email" yields tel and email and is dual; "Email address" yields only email.
  const tokens = new Set(LABEL_STRONG.filter((row) => row.pattern.test(text)).map((row) => row.token));
  return tokens.size >= 2;
}

/** The verdict for one control, or null when the control is not reportable. */
export function classifyControl(
  control: Partial<AutocompleteControl> | null | undefined,
  context?: AutocompleteContext | null,
): AutocompleteVerdict | null {
  // The tests below run in a fixed order and the first that decides wins: exclusions first, then
  // the input type, then the composite key, and the label or name wording last.
  if (!isRecord(control)) return null;
  const type = textOf(control.type).toLowerCase();
  if (SKIP_TYPES.has(type)) return null;

  // An attribute holding only white space is treated like a missing one.
  const declared = typeof control.autocomplete === 'string' ? control.autocomplete.trim() : '';
  const hasToggle = declared !== '' && TOGGLES.has(declared.toLowerCase());
  // Any value other than a toggle counts as a declared purpose and ends the matter. The value is
  // not compared with the list of known tokens.
  if (declared !== '' && !hasToggle) return null;

  const name = textOf(control.name);
  const prefix = namePrefixOf(name);
  const suppressed = context?.suppressedPrefixes;
  // The prefix set comes from the form as a whole, so this drops a field whose own label, say just
  // "Phone", gives no hint that it belongs to somebody else.
  if (prefix !== null && suppressed && typeof suppressed.has === 'function' && suppressed.has(prefix)) return null;

  const label = labelTextOf(control.label);
  const nameText = nameTextOf(name);
  // Label and name are tested one after the other, so a neutral label cannot hide a name such as
  // "emergency_phone".
  if (anyMatch(NOT_ABOUT_USER, label) || anyMatch(NOT_ABOUT_USER, nameText)) return null;
  if (aboutNonPersonSubject(label, name)) return null;

  // Stands before the type test, so a label with both name parts gives name at LIKELY even on an
  // input of type email or tel.
  if (wholeLabelName(label) === 'name') return verdict('LIKELY', 'name', REASONS.wholeName);

  // Only email and tel inputs can reach CERTAIN. Every other path below ends in LIKELY, REVIEW or
  // null.
  const purpose = INPUT_TYPE_PURPOSES.get(type);
  if (purpose) {
    const declaration = hasToggle ? REASONS.toggleDeclared(declared) : REASONS.noneDeclared;
    // With the label "Coordinator" an email input still suggests email, but at LIKELY, because the
    // address may belong to someone other than the submitter.
    if (namesRole(label, name)) return verdict('LIKELY', purpose.token, REASONS.role(type, declaration, purpose.thing));
    return verdict('CERTAIN', purpose.token, REASONS.inputType(type, declaration));
  }

  // The composite key is read before the label wording, so "contact[address]" gives address-line1
  // whatever its label says, provided no exclusion applied above.
  const key = compositeKey(name);
  if (key !== null) return verdict('LIKELY', COMPOSITE_KEYS[key], REASONS.composite(key));

  // A field with a label of its own is never read through its name from here on.
  const fieldText = label !== '' ? label : nameText;
  // Must precede the table, where "Street address" would give address-line1. A textarea labelled
  // "Mailing address" gets street-address here; the same label on a text input falls through to
  // the loose patterns and REVIEW.
  if (type === 'textarea' && MULTILINE_ADDRESS_PATTERN.test(fieldText)) {
    return verdict('LIKELY', 'street-address', REASONS.multilineAddress);
  }
  // Looks at the label only. A field without a label never counts as dual, and the table below
  // then settles it by row order.
  if (dualPurposeLabel(label)) return verdict('REVIEW', '', REASONS.twoPurposes);

  // The first matching row wins. For a label the dual test has left at most one token, so the
  // order matters for names: "phone_email" gives email, because that row stands before the phone
  // row.
  for (const row of LABEL_STRONG) {
    const match = row.pattern.exec(fieldText);
    if (!match) continue;
    // A prose hit ends the search with REVIEW instead of trying later rows. Field names are
    // exempt, as they are not written as sentences.
    if (label !== '' && labelIsProse(label, match[0])) return verdict('REVIEW', '', REASONS.prose);
    const phrase = label !== '' ? row.phrase : NAME_PHRASE_START + row.phrase.slice(LABEL_PHRASE_START.length);
    return verdict('LIKELY', row.token, phrase);
  }

  // Other types, such as date or number, get no REVIEW from a loose word and end as null.
  if (LOOSE_TYPES.has(type) && anyMatch(LABEL_LOOSE, fieldText)) return verdict('REVIEW', '', REASONS.loose);
  return null;
}

/** The rows of one form's controls, in their order; the block-prefix pass sees every control. */
export function classifyForm<C extends Partial<AutocompleteControl>>(
  controls: ReadonlyArray<C | null | undefined> | null | undefined,
): Array<C & AutocompleteVerdict> {
  const list = controls ?? [];
  // Computed over the whole list before the first control is graded, since an early control may
  // belong to a block that only later ones reveal.
  const context: AutocompleteContext = { suppressedPrefixes: suppressedPrefixes(list) };
  const rows: Array<C & AutocompleteVerdict> = [];
  for (const control of list) {
    const found = classifyControl(control, context);
    // The row is a shallow copy, so the control passed in keeps its shape. The verdict fields come
    // last and replace any of the same name.
    if (found && control) rows.push({ ...control, grade: found.grade, token: found.token, reason: found.reason });
  }
  return rows;
}

/** The page's reportable rows, grouped by form in the order of each form's first control. */
export function classifyPage<C extends Partial<AutocompleteControl>>(
  controls: ReadonlyArray<C | null | undefined> | null | undefined,
): Array<C & AutocompleteVerdict> {
  // A Map keeps insertion order, which gives the groups the order of their first controls. Rows
  // therefore come out form by form and not strictly in document order.
  const groups = new Map<string, Array<C | null | undefined>>();
  for (const control of controls ?? []) {
    // Groups by the raw form id, not by webformKey, so two node copies of a webform on one page
    // are judged apart. Controls without a form share one group and are counted together in the
    // prefix pass.
    const key = (isRecord(control) ? textOf(control.formId) : '') || NO_FORM_KEY;
    const group = groups.get(key);
    if (group) group.push(control);
    else groups.set(key, [control]);
  }
  return [...groups.values()].flatMap((group) => classifyForm(group));
}

// ---------------------------------------------------------------------------------------
// Collection

function toControl(raw: unknown): AutocompleteControl | null {
  // Rebuilds the control field by field, so extra properties from the page are dropped and each
  // kept one has a known type. An absent or non-string autocomplete becomes null, while an empty
  // string is kept.
  if (!isRecord(raw)) return null;
  return {
    tag: textOf(raw.tag),
    type: textOf(raw.type),
    name: textOf(raw.name),
    id: textOf(raw.id),
    autocomplete: typeof raw.autocomplete === 'string' ? raw.autocomplete : null,
    label: textOf(raw.label),
    formId: textOf(raw.formId),
    target: textOf(raw.target),
    html: textOf(raw.html),
    landmarkContext: isRecord(raw.landmarkContext) ? (raw.landmarkContext as unknown as LandmarkContext) : null,
  };
}

/** Reads and grades the page's form controls; null on any failure, never a throw. */
export async function collectAutocomplete(page: Pick<Page, 'evaluate'>): Promise<AutocompletePageSummary | null> {
  try {
    // Must finish before the collect call, which finds its function on the global that this script
    // installs.
    await page.evaluate(AUTOCOMPLETE_SOURCE);
    const found: unknown = await page.evaluate(COLLECT_CALL);
    // COLLECT_CALL gives null when the global or its collect function is not there, and that ends
    // here as a failed read.
    if (!isRecord(found)) return null;
    // A record without a controls list still gives a summary, with no rows and 0 controls read,
    // unlike a failed read.
    const delivered = Array.isArray(found.controls) ? (found.controls as unknown[]) : [];
    const controls = delivered.map(toControl).filter((control): control is AutocompleteControl => control !== null);
    return { rows: classifyPage(controls), controlsRead: delivered.length, formCount: numberOf(found.formCount) };
  } catch {
    // A page that breaks the probe contributes nothing to it, and the scan goes on: the
    // page entry's null record is what says so.
    return null;
  }
}

/** The same collector under the probe's area name. */
export const collectAutocompletePurpose = collectAutocomplete;

// ---------------------------------------------------------------------------------------
// Findings

export function webformKey(formId: string | null | undefined): string {
  // Takes out the first "-node-" and its digits when a hyphen or the end follows:
  // "webform-submission-contact-node-12-add-form" becomes "webform-submission-contact-add-form".
  // An id with "-node-12a" stays whole.
  const text = textOf(formId);
  if (text === '') return NO_FORM_KEY;
  return text.replace(/-node-[0-9]+(?=-|$)/i, '');
}

/**
 * The part of the name before the first bracket is the element to edit. "contact[address]" and
 * "contact[city]" both give "contact", which is why they make one edit.
 */
export function elementOf(name: string | null | undefined): string {
  const text = textOf(name);
  const bracket = text.indexOf('[');
  return bracket >= 0 ? text.slice(0, bracket) : text;
}

type RowLike = Partial<AutocompleteRow> | null | undefined;

/**
 * Accepts the same values as the toggle test in classifyControl, so a CERTAIN row's summary agrees
 * with the reason for its grade.
 */
function isToggleValue(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && TOGGLES.has(value.trim().toLowerCase());
}

/**
 * Shared by the violation and the warning. The impact does more than label the node: it also
 * decides whether the rendered flag is set.
 */
function findingNode(row: Partial<AutocompleteRow>, failureSummary: string, impact: 'moderate' | 'warning'): AutocompleteFindingNode {
  const target = textOf(row.target);
  const token = textOf(row.token);
  return {
    html: textOf(row.html),
    target: target === '' ? [] : [target],
    fieldName: textOf(row.name),
    fieldLabel: textOf(row.label),
    fieldType: textOf(row.type),
    autocomplete: typeof row.autocomplete === 'string' ? row.autocomplete : ABSENT_ATTRIBUTE,
    suggested: token,
    token,
    grade: textOf(row.grade),
    formId: textOf(row.formId),
    webformKey: webformKey(row.formId),
    failureSummary,
    impact,
    // The collector delivers no control it judged not rendered; warnings carry no such claim.
    ...(impact === 'moderate' ? { rendered: true as const } : {}),
    landmarkContext: isRecord(row.landmarkContext) ? row.landmarkContext : null,
  };
}

/**
 * Anything that is not a list counts as no rows, and entries that are not objects are dropped, so
 * the builders can read fields without further checks. The result is a new array.
 */
function rowsOf(rows: ReadonlyArray<RowLike> | null | undefined): Array<Partial<AutocompleteRow>> {
  return Array.isArray(rows) ? rows.filter(isRecord) : [];
}

/** The counted "halbrin-missing-autocomplete" violation over the CERTAIN rows, or null when there are none. */
export function buildAutocompleteViolation(rows: ReadonlyArray<RowLike> | null | undefined): Violation | null {
  // This filter and the one in buildAutocompleteWarning are exact opposites, so each row lands in
  // one of the two findings and never in both.
  const kept = rowsOf(rows).filter((row) => row.grade === 'CERTAIN');
  if (kept.length === 0) return null;
  const nodes = kept.map((row) => {
    const token = textOf(row.token);
    const summary = isToggleValue(row.autocomplete)
      ? FINDING_TEXTS.toggleSummary(row.autocomplete.trim(), token)
      : FINDING_TEXTS.missingSummary(token);
    return findingNode(row, summary, 'moderate');
  });
  return {
    id: AUTOCOMPLETE_VIOLATION_ID,
    impact: 'moderate',
    violationType: 'wcag',
    help: FINDING_TEXTS.violationHelp,
    description: FINDING_TEXTS.violationDescription(nodes.length),
    helpUrl: INPUT_PURPOSE_GUIDE,
    tags: [...FINDING_TAGS],
    nodes,
  };
}

/** The needs-review "halbrin-autocomplete-purpose" warning over the other rows, or null when there are none. */
export function buildAutocompleteWarning(rows: ReadonlyArray<RowLike> | null | undefined): PageWarning | null {
  // Rows with an unknown or missing grade also land here, where they are listed for confirmation
  // instead of counted as failures.
  const kept = rowsOf(rows).filter((row) => row.grade !== 'CERTAIN');
  if (kept.length === 0) return null;
  const nodes = kept.map((row) => {
    const token = textOf(row.token);
    // An empty token marks a row without a suggestion, so the text asks who the field is about
    // instead of naming a value to set.
    const summary = token !== '' ? FINDING_TEXTS.confirmSummary(token, textOf(row.reason)) : FINDING_TEXTS.reviewSummary;
    return findingNode(row, summary, 'warning');
  });
  const likely = kept.filter((row) => row.grade === 'LIKELY').length;
  return {
    ruleId: AUTOCOMPLETE_WARNING_ID,
    id: AUTOCOMPLETE_WARNING_ID,
    impact: 'warning',
    violationType: 'needs-review',
    help: FINDING_TEXTS.warningHelp,
    description: FINDING_TEXTS.warningDescription(nodes.length, likely),
    helpUrl: INPUT_PURPOSE_GUIDE,
    tags: [...FINDING_TAGS],
    nodes,
  };
}

// ---------------------------------------------------------------------------------------
// Site aggregation

interface FormBucket {
  /**
   * Working state for one webform while pages are read. The sets absorb repeats, and their sizes
   * later give the edit and alias counts.
   */
  webformKey: string;
  formIds: Set<string>;
  paths: Set<string>;
  elements: Set<string>;
  /** Keyed by the encoded tuple of grade, name, label and token. */
  fields: Map<string, AutocompleteField>;
}

/**
 * Drops the query and the fragment, so "/contact?a=1" and "/contact?a=2" count as one path and do
 * not make a form look aliased. An empty address gives null and adds no path.
 */
function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname || '/';
  } catch {
    // An address that does not parse still names the page; it stands for its own path.
    return url === '' ? null : url;
  }
}

// JSON of the list is an injective encoding of the tuple, so two fields that differ in any
// part never share a key, whatever "|" or other character their texts hold.
function fieldKeyOf(row: Partial<AutocompleteRow>): string {
  // The grade is part of the key, so a field graded LIKELY on one page and REVIEW on another
  // appears as two fields.
  return JSON.stringify([textOf(row.grade), textOf(row.name), textOf(row.label), textOf(row.token)]);
}

/**
 * An unknown grade gets position 3, after REVIEW, where a bare indexOf result of -1 would have put
 * it first.
 */
function gradePosition(grade: unknown): number {
  const index = GRADES.indexOf(grade as AutocompleteGrade);
  return index < 0 ? GRADES.length : index;
}

/**
 * The locale is fixed so that the machine's own setting has no influence, and the collator is
 * built once because a sort calls it many times.
 */
const FORM_KEY_COLLATOR = new Intl.Collator('en');

function compareFormKeys(a: string, b: string): number {
  // The collation decides; code-unit order breaks its ties so the order never depends on the machine.
  return FORM_KEY_COLLATOR.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

function sortedTexts(values: Set<string>): string[] {
  // The default sort compares code units and so gives the same order everywhere, with capitals
  // before small letters.
  return [...values].sort();
}

/** The site summary over all scanned entries, grouped per webform; always a summary. */
export function aggregateAutocomplete(pages: ReadonlyArray<unknown> | null | undefined): AutocompleteSummary {
  const counts: AutocompleteCounts = {
    pagesRead: 0,
    pagesWithFindings: 0,
    forms: 0,
    elementEdits: 0,
    fields: 0,
    aliasedForms: 0,
    nodeAliasedForms: 0,
    CERTAIN: 0,
    LIKELY: 0,
    REVIEW: 0,
  };
  const buckets = new Map<string, FormBucket>();
  for (const entry of Array.isArray(pages) ? pages : []) {
    // A page whose probe failed holds null here and is left out, so pagesRead counts the pages
    // that were read and not all that were scanned.
    if (!isRecord(entry) || !isRecord(entry.autocompletePurpose)) continue;
    counts.pagesRead += 1;
    const rows = rowsOf(entry.autocompletePurpose.rows as RowLike[] | undefined);
    if (rows.length > 0) counts.pagesWithFindings += 1;
    const url = textOf(entry.url);
    const path = pathOf(url);
    for (const row of rows) {
      const key = webformKey(row.formId);
      let bucket = buckets.get(key);
      if (!bucket) {
        bucket = { webformKey: key, formIds: new Set(), paths: new Set(), elements: new Set(), fields: new Map() };
        buckets.set(key, bucket);
      }
      // The raw id is kept next to the key, so that the number of ids shows whether several node
      // copies were merged.
      bucket.formIds.add(textOf(row.formId) || NO_FORM_KEY);
      if (path !== null) bucket.paths.add(path);
      bucket.elements.add(elementOf(row.name));
      const fieldKey = fieldKeyOf(row);
      let field = bucket.fields.get(fieldKey);
      if (!field) {
        const { suggested: _suggested, pages: _pages, ...own } = row as Partial<AutocompleteField>;
        // The field gets its own empty pages list, so the pushes below never alter the page's row.
        // Later rows with the same key add only their address.
        field = { ...(own as AutocompleteRow), suggested: textOf(row.token), pages: [] };
        bucket.fields.set(fieldKey, field);
      }
      // Runs for the first row as well as for repeats, which is why a new field starts with an
      // empty list.
      field.pages.push(url);
    }
  }

  const forms: AutocompleteForm[] = [];
  for (const bucket of buckets.values()) {
    // A fresh array, so the sort by grade below leaves the map alone. That sort is stable: within
    // a grade the fields keep the order in which they were found.
    const fields = [...bucket.fields.values()];
    // A field with an unknown grade still counts in fields but in none of the three grade counts.
    for (const field of fields) if (GRADES.includes(field.grade)) counts[field.grade] += 1;
    // Summed per form, so elements of the same name in two webforms are two edits.
    counts.elementEdits += bucket.elements.size;
    counts.fields += fields.length;
    if (bucket.paths.size > 1) counts.aliasedForms += 1;
    if (bucket.formIds.size > 1) counts.nodeAliasedForms += 1;
    forms.push({
      webformKey: bucket.webformKey,
      formIds: sortedTexts(bucket.formIds),
      paths: sortedTexts(bucket.paths),
      elementEdits: bucket.elements.size,
      elements: sortedTexts(bucket.elements),
      fields: fields.sort((a, b) => gradePosition(a.grade) - gradePosition(b.grade)),
    });
  }
  // Forms with the most edits come first, and equal ones are ordered by key, which is unique per
  // form, so the result does not depend on scan order.
  forms.sort((a, b) => b.elementEdits - a.elementEdits || compareFormKeys(a.webformKey, b.webformKey));
  counts.forms = forms.length;
  return { forms, caveat: AUTOCOMPLETE_CAVEAT, counts };
}

export function formatAutocompleteLine(summary?: { counts?: Partial<AutocompleteCounts> | null } | null): string {
  const counts = summary?.counts;
  // Only the number of forms decides here; missing counts and a zero give the same "no gaps" line.
  if (!isRecord(counts) || numberOf(counts.forms) === 0) return SUMMARY_LINE.none;
  // Every count is rebuilt through numberOf, so a partial record prints 0 where a number is
  // missing.
  return SUMMARY_LINE.some({
    pagesRead: numberOf(counts.pagesRead),
    pagesWithFindings: numberOf(counts.pagesWithFindings),
    forms: numberOf(counts.forms),
    elementEdits: numberOf(counts.elementEdits),
    fields: numberOf(counts.fields),
    aliasedForms: numberOf(counts.aliasedForms),
    nodeAliasedForms: numberOf(counts.nodeAliasedForms),
    CERTAIN: numberOf(counts.CERTAIN),
    LIKELY: numberOf(counts.LIKELY),
    REVIEW: numberOf(counts.REVIEW),
  });
}

// ---------------------------------------------------------------------------------------
// Location line and note

export function compactContainerSelector(selector: string | null | undefined): string {
  const text = textOf(selector);
  // Takes a leading tag with an id, which is short and specific: "div#main > section.card" gives
  // "div#main". Without one, as in "div.wrap > section.card", the last piece "section.card" is
  // used.
  const leading = /^[A-Za-z][A-Za-z0-9-]*#[^.\s>]+/.exec(text);
  if (leading) return leading[0];
  // The last piece after the last ">", trimmed, is what splitting at `\s*>\s*` would leave,
  // without a pattern that rescans long runs of blanks.
  const last = text.slice(text.lastIndexOf('>') + 1).trim();
  return last.length > CONTAINER_SELECTOR_LIMIT ? last.slice(0, CONTAINER_SELECTOR_LIMIT) + CUT_MARK : last;
}

export function formatFieldLocation(landmarkContext?: LandmarkContext | null): string {
  if (!isRecord(landmarkContext)) return '';
  const parts: string[] = [];
  const landmark = landmarkContext.landmark;
  if (isRecord(landmark)) {
    // The role is preferred and the tag stands in for it. With neither, the landmark part is left
    // out, even if there is a label.
    const what = textOf(landmark.role) || textOf(landmark.tag);
    if (what !== '') {
      const label = textOf(landmark.label);
      parts.push(LOCATION.landmark + what + (label !== '' ? ` "${label}"` : ''));
    }
  }
  const container = landmarkContext.container;
  const selector = isRecord(container) ? textOf(container.selector) : '';
  if (selector !== '') parts.push(LOCATION.container + compactContainerSelector(selector));
  // With one part there is no separator, and with none the result is "", the same as for a missing
  // context.
  return parts.join(LOCATION.separator);
}

function wrapParagraph(text: string, limit: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (word === '') continue;
    // The 1 is the joining blank: at limit 82 a line of 79 characters takes a two-letter word and
    // reaches exactly 82, while a three-letter word starts a new line. The test for an empty line
    // keeps an overlong word from pushing a blank line first.
    if (line !== '' && line.length + 1 + word.length > limit) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : line + ' ' + word;
  }
  // The loop stores a line only when the next word overflows it, so the last one has to be added
  // here.
  if (line !== '') lines.push(line);
  return lines;
}

/** The explanatory note printed above the Markdown report's autocomplete section. */
export function autocompleteNote(): string {
  // Single breaks stay inside a Markdown paragraph, and the blank line between entries is what
  // separates one paragraph from the next.
  return NOTE_PARAGRAPHS.map((paragraph) => wrapParagraph(paragraph, NOTE_LINE_LIMIT).join('\n')).join('\n\n');
}
