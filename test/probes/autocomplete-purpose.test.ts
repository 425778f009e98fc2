/*
 * Tests how form fields without a declared autocomplete purpose are found, graded and reported.
 * The first half feeds hand-made controls through the steps in order: one control gets a verdict,
 * a form suppresses blocks about other people, a page yields rows, and rows become a violation, a
 * warning or a site summary. The second half runs the collector in Chromium and compares what
 * comes out of a real page. Most expected texts are written out in full, so a change of wording
 * must be made here too. The browser cases share one browser but load a new page each time.
 */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LandmarkContext } from '../../src/engine/types.js';
import {
  AUTOCOMPLETE_CAVEAT,
  AUTOCOMPLETE_SOURCE,
  FIRST_PERSON_MARKERS,
  LABEL_LOOSE,
  LABEL_STRONG,
  MULTILINE_ADDRESS_PATTERN,
  NON_PERSON_SUBJECTS,
  NOT_ABOUT_USER,
  ROLE_NOUNS,
  aboutNonPersonSubject,
  aggregateAutocomplete,
  anyMatch,
  autocompleteNote,
  buildAutocompleteViolation,
  buildAutocompleteWarning,
  classifyControl,
  classifyForm,
  classifyPage,
  collectAutocomplete,
  compactContainerSelector,
  compositeKey,
  dualPurposeLabel,
  elementOf,
  formatAutocompleteLine,
  formatFieldLocation,
  namePrefixOf,
  namesRole,
  prefixIsThirdParty,
  suppressedPrefixes,
  webformKey,
  type AutocompleteControl,
  type AutocompleteRow,
  type AutocompleteVerdict,
} from '../../src/probes/autocomplete-purpose.js';
import * as pageModule from '../../src/probes/autocomplete-purpose.page.js';
import { LANDMARK_HELPERS_SOURCE } from '../../src/probes/landmark-context.js';
import { BUILD_SETTINGS } from '../../src/build-settings.js';
import { closeBrowser, openBrowser, pageWith } from '../helpers/browser.js';
import { makeAuditedEntry, makeFailedEntry, makeLandmarkContext, makeSkippedEntry } from '../helpers/records.js';

/**
 * Derived from the build setting, so the exact texts below still match when the guide site moves.
 */
const GUIDE = `${BUILD_SETTINGS.guideSiteUrl}/guides/input-purpose/`;

/**
 * Gives a plain text input with no label, name or attribute, which by itself offers no evidence. A
 * case then overrides just the parts it is about, and whatever verdict comes out rests on those.
 */
function control(overrides: Partial<AutocompleteControl> = {}): AutocompleteControl {
  return {
    tag: 'input',
    type: 'text',
    name: '',
    id: '',
    autocomplete: null,
    label: '',
    formId: 'contact',
    target: 'input',
    html: '<input>',
    landmarkContext: null,
    ...overrides,
  };
}

/**
 * Skips the classifier: grade, token and reason are set directly, so the builders and the
 * aggregation can be tested with combinations no label has to produce.
 */
function row(overrides: Partial<AutocompleteRow> = {}): AutocompleteRow {
  return { ...control(), grade: 'LIKELY', token: 'name', reason: 'the label asks for a full name', ...overrides };
}

/**
 * These are the exact sentences the classifier returns. They also end up inside the failure
 * summaries, so the browser tests further down reuse them.
 */
const REASON = {
  bareName: 'the label is just "Name", which on a library form is the person filling it in',
  wholeName: 'the label names both a given name and a family name, so it is one full-name field',
  emailNone: 'the input type is email and no purpose is declared',
  loose: 'the label loosely suggests personal data',
  street: 'the label asks for an address and the field is a multiline box, so it holds the whole street address rather than one line of it',
  twoPurposes: 'the label names more than one purpose, and a single field cannot declare two, so leaving it alone is defensible',
  prose: 'the label reads as a sentence rather than a field name, and the wording that looked like a purpose appears inside it rather than naming the field',
  // Names the innermost key that was recognised, so organization[state_province][other] is
  // explained as state_province.
  composite: (key: string) =>
    `it is the Webform composite sub-field "${key}", and composites offer no Autocomplete dropdown in the element editor, so it cannot have been set from there`,
} as const;

/**
 * Mentions e-mail inside an example. A plain word search would take this comments box for an email
 * field, and its length is what tells it apart from a field name.
 */
const COMMENTS_LABEL =
  'Anything else we should know before your visit? For example "please reply by e-mail after five", or a time that suits you best.';

describe('classifyControl', () => {
  // Each row compares the whole verdict, reason included, which shows the step that decided and
  // not just its result. The rows also fix the precedence: a full-name label beats the email type,
  // signs of another person beat the tel type, "your" beats "event", and a declared token other
  // than a toggle ends the matter with null. The email type outranks an unclear label, so two
  // purposes on a tel input are still CERTAIN.
  it.each<[string, Partial<AutocompleteControl>, AutocompleteVerdict | null]>([
    ['"Name:" reads as the bare name', { label: 'Name:' }, { grade: 'LIKELY', token: 'name', reason: REASON.bareName }],
    ['"Your Name:" reads as the bare name', { label: 'Your Name:' }, { grade: 'LIKELY', token: 'name', reason: REASON.bareName }],
    ['"Name *" reads as the bare name', { label: '  Name * ' }, { grade: 'LIKELY', token: 'name', reason: REASON.bareName }],
    ['"Name of group" is only loosely personal', { label: 'Name of group' }, { grade: 'REVIEW', token: '', reason: REASON.loose }],
    ['"First and Last Name?" is one full-name field', { label: 'First and Last Name?' }, { grade: 'LIKELY', token: 'name', reason: REASON.wholeName }],
    ['"Name (First and Last)" is one full-name field', { label: 'Name (First and Last)' }, { grade: 'LIKELY', token: 'name', reason: REASON.wholeName }],
    ['a full-name label outranks the email input type', { type: 'email', label: 'First and Last Name?' }, { grade: 'LIKELY', token: 'name', reason: REASON.wholeName }],
    ['an email input without the attribute is certain', { type: 'email', label: 'Email' }, { grade: 'CERTAIN', token: 'email', reason: REASON.emailNone }],
    [
      'an email input set to the toggle "On" keeps its case in the reason',
      { type: 'email', label: 'Email', autocomplete: ' On ' },
      { grade: 'CERTAIN', token: 'email', reason: 'the input type is email and the attribute is set to the toggle value "On"' },
    ],
    ['an empty attribute declares nothing', { type: 'email', autocomplete: '' }, { grade: 'CERTAIN', token: 'email', reason: REASON.emailNone }],
    ['an all-blank attribute declares nothing', { type: 'EMAIL', autocomplete: ' \t' }, { grade: 'CERTAIN', token: 'email', reason: REASON.emailNone }],
    ['a real token is left to the rule engine', { type: 'email', label: 'Email', autocomplete: 'email' }, null],
    ['any other token is left alone too', { type: 'email', autocomplete: 'section-a shipping email' }, null],
    [
      'a tel input named for a contact person names a role',
      { type: 'tel', name: 'contact_person_phone_number' },
      {
        grade: 'LIKELY',
        token: 'tel',
        reason:
          "the input type is tel and no purpose is declared, but the field names a role rather than the person filling in the form, so confirm it is the submitter's own phone number before setting it",
      },
    ],
    ['a tel input named emergency_phone is somebody else', { type: 'tel', name: 'emergency_phone' }, null],
    ['a tel input labelled "Emergency contact phone" is somebody else', { type: 'tel', label: 'Emergency contact phone' }, null],
    ['"City/Town" in an event block is a thing', { name: 'event_location[city]', label: 'City/Town' }, null],
    [
      '"City/Town" in the patron\'s own organisation block is a composite city',
      { name: 'address_of_your_organization[city]', label: 'City/Town' },
      { grade: 'LIKELY', token: 'address-level2', reason: REASON.composite('city') },
    ],
    ['"your" in the name outranks "event"', { name: 'event_registration_your_name', label: 'Name' }, { grade: 'LIKELY', token: 'name', reason: REASON.bareName }],
    [
      'a modifier segment is passed over to the composite key',
      { name: 'organization[state_province][other]', label: 'Enter other...' },
      { grade: 'LIKELY', token: 'address-level1', reason: REASON.composite('state_province') },
    ],
    ['a textarea labelled "Address" holds the whole street address', { tag: 'textarea', type: 'textarea', label: 'Address' }, { grade: 'LIKELY', token: 'street-address', reason: REASON.street }],
    ['a one-line "Address" is a question', { label: 'Address' }, { grade: 'REVIEW', token: '', reason: REASON.loose }],
    ['"Street Address" on a textarea is the whole address, not line 1', { tag: 'textarea', type: 'textarea', label: 'Street Address:' }, { grade: 'LIKELY', token: 'street-address', reason: REASON.street }],
    ['an unlabelled textarea named street_address reads the same', { tag: 'textarea', type: 'textarea', name: 'street_address' }, { grade: 'LIKELY', token: 'street-address', reason: REASON.street }],
    ['two purposes in one text field are left alone', { label: 'Phone number or e-mail address:' }, { grade: 'REVIEW', token: '', reason: REASON.twoPurposes }],
    ['"Your Phone/Email" is two purposes', { label: 'Your Phone/Email' }, { grade: 'REVIEW', token: '', reason: REASON.twoPurposes }],
    ['the same two-purpose label on a tel input is certain', { type: 'tel', label: 'Phone number or e-mail address:' }, { grade: 'CERTAIN', token: 'tel', reason: 'the input type is tel and no purpose is declared' }],
    ['a sentence that mentions e-mail in an example reads as prose', { tag: 'textarea', type: 'textarea', label: COMMENTS_LABEL }, { grade: 'REVIEW', token: '', reason: REASON.prose }],
    ['six words never read as prose', { label: 'Your e-mail for our own records' }, { grade: 'LIKELY', token: 'email', reason: 'the label asks for an email address' }],
    ['"Name to be researched" is somebody else', { label: 'Name to be researched' }, null],
    ['"Child\'s name" is somebody else', { label: "Child's name" }, null],
    ['an unlabelled billing_city asks for a city through its name', { name: 'billing_city' }, { grade: 'LIKELY', token: 'address-level2', reason: 'the field name asks for a city' }],
    [
      'an unlabelled field named "name" is the bare name through its name',
      { name: 'name' },
      { grade: 'LIKELY', token: 'name', reason: 'the field name is just "Name", which on a library form is the person filling it in' },
    ],
    ['a label of its own is never read through the name', { name: 'billing_city', label: 'Notes' }, null],
    ['a select labelled "State" asks for a state', { tag: 'select', type: 'select', label: 'State' }, { grade: 'LIKELY', token: 'address-level1', reason: 'the label asks for a state' }],
    ['a select never reaches the loose vocabulary', { tag: 'select', type: 'select', label: 'Your contact preference' }, null],
    ['"Age" on a text input is a question', { label: 'Age' }, { grade: 'REVIEW', token: '', reason: REASON.loose }],
    ['a toggle on a field no step takes is not reported', { label: 'Subject', autocomplete: 'off' }, null],
    ['"title of" is somebody else\'s work, however the label spaces it', { label: 'Name: title \u00a0of the work' }, null],
    ['a label is read no further than its first 1,000 characters', { label: `${'x '.repeat(600)}Email` }, null],
  ])('%s', (_title, overrides, expected) => {
    // null means nothing to report, which differs from REVIEW, where the field is listed but no
    // token is suggested. Reading stops at 1,000 characters: the last row puts "Email" after
    // 1,200, so it goes unseen.
    expect(classifyControl(control(overrides))).toEqual(expected);
  });

  // The label and the name both ask for an email, so the type alone must be what silences these
  // controls. The capitalised last entry shows that the type is compared without regard to case.
  it.each(['submit', 'checkbox', 'radio', 'password', 'file', 'button', 'reset', 'image', 'hidden', 'Checkbox'])(
    'never reports a %s control, whatever it is labelled',
    (type) => {
      expect(classifyControl(control({ type, label: 'Email', name: 'email' }))).toBeNull();
    },
  );

  it('reads an absent control, or one without fields, as nothing', () => {
    expect(classifyControl(null)).toBeNull();
    expect(classifyControl(undefined)).toBeNull();
    // An object without any fields must not throw. The next line shows that a label alone is
    // enough for a verdict, with the missing type and name read as blank.
    expect(classifyControl({})).toBeNull();
    expect(classifyControl({ label: 'Email address' })).toEqual({ grade: 'LIKELY', token: 'email', reason: 'the label asks for an email address' });
  });

  it('suppresses a block member only through the context', () => {
    // On its own this is a tel input with no purpose declared, hence CERTAIN. That it belongs to
    // somebody else can be seen only from its neighbours, so the caller has to pass that finding
    // in as a suppressed prefix; an empty context changes nothing.
    const phone = control({ type: 'tel', name: 'secondary_contact_phone', label: 'Phone' });
    expect(classifyControl(phone)).toMatchObject({ grade: 'CERTAIN' });
    expect(classifyControl(phone, {})).toMatchObject({ grade: 'CERTAIN' });
    expect(classifyControl(phone, { suppressedPrefixes: new Set(['secondary_contact']) })).toBeNull();
  });
});

describe('page text never stalls the classifier', () => {
  // Long enough for a pattern with two adjoining blank repeats to try an enormous number of ways
  // to share the run between them before it gives up.
  const blanks = ' '.repeat(10_000);
  // The stray character at the end is what matters: it makes the match fail, and only a failing
  // match forces a backtracking pattern through every split. The verdicts are checked as well, so
  // speed cannot be bought by skipping the text.
  it.each<[string, Partial<AutocompleteControl>, AutocompleteVerdict | null]>([
    ['a textarea named "address" followed by 10,000 blanks and a stray letter', { tag: 'textarea', type: 'textarea', name: `address${blanks}x` }, { grade: 'REVIEW', token: '', reason: REASON.loose }],
    ['a textarea labelled "Address" followed by 10,000 blanks and a stray letter', { tag: 'textarea', type: 'textarea', label: `Address${blanks}*${blanks}!` }, { grade: 'REVIEW', token: '', reason: REASON.loose }],
    ['a bare "Name" followed by blanks, a star and more blanks', { label: `Name${blanks}*${blanks}x` }, { grade: 'REVIEW', token: '', reason: REASON.loose }],
    ['a label ending in a long run of marks', { label: `Name${':-'.repeat(10_000)}` }, { grade: 'LIKELY', token: 'name', reason: REASON.bareName }],
    ['a name of 50,000 underscores around a word', { name: `${'_'.repeat(25_000)}city${'_'.repeat(25_000)}` }, { grade: 'LIKELY', token: 'address-level2', reason: 'the field name asks for a city' }],
  ])('%s classifies in well under 100 ms', (_title, overrides, expected) => {
    const started = performance.now();
    const found = classifyControl(control(overrides));
    // A guard against catastrophic backtracking only: the linear forms take microseconds,
    // the backtracking ones minutes.
    expect(performance.now() - started).toBeLessThan(100);
    // Checked after the timing, so a slow pattern is reported as slow even when its verdict is
    // right.
    expect(found).toEqual(expected);
  });

  // One level of a pattern source: each item says whether it repeats white space, may
  // match nothing, or is a group of alternatives.
  interface PatternItem {
    /**
     * Derived from blank and repeats once the quantifier has been read.
     */
    blankRepeat: boolean;
    blank: boolean;
    /**
     * True for an item that may be skipped. Such an item does not separate the repeats on either
     * side of it.
     */
    nullable: boolean;
    repeats: boolean;
    /**
     * Marks anchors, word boundaries and lookaheads. They consume no text, so blanks before and
     * after them still touch.
     */
    zeroWidth: boolean;
    /**
     * For a group, one list of items per branch; null for a single character or class.
     */
    alternatives: PatternItem[][] | null;
  }

  // Reads a pattern source from left to right and calls itself for each group. It returns at the
  // end of the source or at the closing parenthesis that belongs to its caller, and reports that
  // position so the caller can go on behind it. It knows plain and non-capturing groups,
  // lookaheads, character classes, escapes and quantifiers, which is the vocabulary the tested
  // patterns must keep to.
  function parsePattern(source: string, start = 0): { alternatives: PatternItem[][]; end: number } {
    const alternatives: PatternItem[][] = [[]];
    let i = start;
    while (i < source.length && source[i] !== ')') {
      const ch = source[i];
      if (ch === '|') {
        // Later items go to the newest branch, so a|bc becomes one list with a and another with b
        // and c.
        alternatives.push([]);
        i += 1;
        continue;
      }
      let item: PatternItem = { blankRepeat: false, blank: false, nullable: false, repeats: false, zeroWidth: false, alternatives: null };
      if (ch === '(') {
        let j = i + 1;
        // Has to be decided before the next line moves past the two prefix characters. A group
        // starting with ?: takes the same step but consumes text like a plain one.
        const lookaround = source[j] === '?' && (source[j + 1] === '=' || source[j + 1] === '!');
        if (source[j] === '?') j += 2;
        const inner = parsePattern(source, j);
        item = { ...item, alternatives: inner.alternatives, zeroWidth: lookaround };
        // inner.end is the position of the closing parenthesis, and one more step puts the index
        // on a possible quantifier.
        i = inner.end + 1;
      } else if (ch === '[') {
        let j = i + 1;
        let blank = false;
        // An escape inside the class advances by two characters, so an escaped closing bracket
        // does not end it. One \s or space among the members is enough to call the class blank:
        // [\s:;.,*-] can match a run of spaces.
        while (source[j] !== ']') {
          if (source[j] === '\\') {
            blank ||= source[j + 1] === 's';
            j += 1;
          } else blank ||= source[j] === ' ';
          j += 1;
        }
        item = { ...item, blank };
        i = j + 1;
      } else if (ch === '\\') {
        const escaped = source[i + 1];
        // Other escapes, such as an escaped star, count as ordinary characters that must be
        // matched.
        item = { ...item, blank: escaped === 's', zeroWidth: escaped === 'b' || escaped === 'B' };
        i += 2;
      } else {
        item = { ...item, blank: ch === ' ', zeroWidth: ch === '^' || ch === '$' };
        i += 1;
      }
      // The quantifier applies to the item just read, which is why the item is completed only from
      // here on.
      const quantifier = source[i];
      if (quantifier === '?' || quantifier === '*') item.nullable = true;
      if (quantifier === '*' || quantifier === '+') item.repeats = true;
      if (quantifier === '{') {
        const close = source.indexOf('}', i);
        // For {2,5} this gives 2 and 5. {2,} leaves max as the empty text and counts as repeating,
        // {0,1} is nullable but does not repeat, and {3} leaves max undefined, so the comparison
        // with 1 is false.
        const [min, max] = source.slice(i + 1, close).split(',');
        item.nullable = Number(min) === 0;
        item.repeats = max === '' || Number(max) > 1;
        // Left on the closing brace, because the shared step below moves one further for every
        // kind of quantifier.
        i = close;
      }
      if (quantifier === '?' || quantifier === '*' || quantifier === '+' || quantifier === '{') i += 1;
      // A question mark after a quantifier makes it lazy. That changes the order in which lengths
      // are tried, not which repeats can touch, so it is skipped.
      if (source[i] === '?') i += 1;
      item.blankRepeat = item.blank && item.repeats;
      alternatives[alternatives.length - 1].push(item);
    }
    return { alternatives, end: i };
  }

  /** Walks a sequence with "a white-space repeat may have matched last" as its state. */
  function meetingRepeats(items: PatternItem[], open: boolean): { meets: boolean; open: boolean } {
    // True while a blank repeat can still reach up to the current position. Meeting a second one
    // in that state means both could claim the same blanks, which is the shape that backtracks.
    let state = open;
    for (const item of items) {
      if (item.alternatives) {
        // Each branch starts from the same incoming state, since any of them may be the one taken.
        const passes = (incoming: boolean) => item.alternatives!.map((alt) => meetingRepeats(alt, incoming));
        let results = passes(state);
        // In a repeated group the end of one round touches the start of the next. In (\s+)+ the
        // first pass meets nothing but ends open, and the second pass then starts open and finds
        // the clash. Two passes are enough, because open is the strongest state a round can start
        // from.
        if (item.repeats) results = passes(results.some((r) => r.open) || state);
        if (results.some((r) => r.meets)) return { meets: true, open: true };
        const out = results.some((r) => r.open);
        // A lookahead consumes nothing, so the state before it carries on behind it. Repeats that
        // meet inside it have been reported already.
        if (item.zeroWidth) continue;
        // Open if some branch ends open, or if the group can be skipped and the state before it
        // was open.
        state = out || (item.nullable && state);
        continue;
      }
      if (item.blankRepeat) {
        // In \s*\*?\s* the first repeat opens the state, the optional star leaves it open, and the
        // second repeat lands here.
        if (state) return { meets: true, open: true };
        state = true;
      } else if (!item.zeroWidth && !item.blank && !item.nullable) {
        // Only a character that must be there and is not a blank separates two repeats. In \s*:\s*
        // the colon closes the state, so the second repeat starts afresh.
        state = false;
      }
    }
    return { meets: false, open: state };
  }

  function repeatsMeet(pattern: RegExp): boolean {
    // Top-level branches never follow one another, so each is walked from a closed state.
    return parsePattern(pattern.source).alternatives.some((alt) => meetingRepeats(alt, false).meets);
  }

  it('finds the backtracking shape in the written forms of the address and bare-name tails', () => {
    // Tests the checker itself. These patterns are known to contain the shape, in the address tail
    // as a repeat on both sides of an optional star; if the checker overlooked them, the empty
    // list in the next case would prove nothing.
    expect(repeatsMeet(/^\s*(your\s+|home\s+|mailing\s+|full\s+|complete\s+|street\s+)?(street\s+)?address\s*\*?\s*:?\s*$/i)).toBe(true);
    expect(repeatsMeet(/^\s*(your\s+)?name\s*\*?\s*$/i)).toBe(true);
    // Here the first repeat is a character class that merely includes blanks, which exercises the
    // class branch of the parser.
    expect(repeatsMeet(/[\s:;.,*-]+\s*$/)).toBe(true);
  });

  it('has no pattern in which two white-space repeats meet, so none backtracks on runs of blanks', () => {
    // A new list of patterns run on page text has to be added here, or it escapes the check.
    const patterns = [
      MULTILINE_ADDRESS_PATTERN,
      ...LABEL_STRONG.map((r) => r.pattern),
      ...LABEL_LOOSE,
      ...NOT_ABOUT_USER,
      ...FIRST_PERSON_MARKERS,
      ...NON_PERSON_SUBJECTS,
      ...ROLE_NOUNS,
    ];
    // Mapped to the sources so that a failure prints the offending patterns.
    expect(patterns.filter(repeatsMeet).map((p) => p.source)).toEqual([]);
  });

  // These two readable forms serve as the reference for what the linear patterns must accept. They
  // are run on short texts only, where their backtracking costs nothing.
  const WRITTEN_ADDRESS = /^\s*(your\s+|home\s+|mailing\s+|full\s+|complete\s+|street\s+)?(street\s+)?address\s*\*?\s*:?\s*$/i;
  const WRITTEN_BARE_NAME = /^\s*(your\s+)?name\s*\*?\s*$/i;
  // Picks the bare-name rule by position, so inserting or moving an entry in LABEL_STRONG ahead of
  // it would put a different pattern under comparison.
  const BARE_NAME = LABEL_STRONG[4].pattern;

  // Holds texts that pass and texts that must fail. "address * : " passes, while "address :*"
  // fails because the star must come before the colon, and "address**" fails because one star is
  // the limit.
  it.each([
    'address', 'Address:', 'address *', 'address*:', 'address * : ', 'address :*', 'address**', 'address ::', ' your  address',
    'street address', 'your street address', 'street street address', 'home street address*', 'mailing address x', 'an address',
    'address-line', 'complete  address\t:', 'name', 'Name *', 'your name', 'Your Name:', 'name * *', 'name:', 'your  name  *  ', 'surname',
  ])('the linear tails accept exactly what the written forms accept: %j', (text) => {
    expect(MULTILINE_ADDRESS_PATTERN.test(text)).toBe(WRITTEN_ADDRESS.test(text));
    // Every text goes through both pairs, so address texts double as refusals for the bare name.
    // Both bare-name forms also refuse "name:", so a colon has to be gone from a label before this
    // pattern sees it.
    expect(BARE_NAME.test(text)).toBe(WRITTEN_BARE_NAME.test(text));
  });
});

describe('classifyForm and classifyPage', () => {
  // These three share the prefix secondary_contact, which names another person. Two fields with
  // that prefix make a block, and the cases below combine them to find where the rule starts.
  const name = control({ name: 'secondary_contact_name', label: 'Name' });
  const phone = control({ type: 'tel', name: 'secondary_contact_phone', label: 'Phone' });
  const consent = control({ type: 'checkbox', name: 'secondary_contact_ok', label: 'Contact them' });

  it('suppresses a third-party block of two fields', () => {
    expect(classifyForm([name, phone])).toEqual([]);
  });

  // One field with a suspicious prefix is weak evidence, so it keeps the verdict its label earns.
  it('never takes one field for a block', () => {
    expect(classifyForm([name]).map((r) => [r.name, r.grade, r.token])).toEqual([['secondary_contact_name', 'LIKELY', 'name']]);
  });

  it('counts an unreported check box as the second field of a block', () => {
    // A check box never gives a row of its own, yet it has to be counted before such controls are
    // dropped. Filtering first would leave the name alone and report it.
    expect(classifyForm([name, consent])).toEqual([]);
  });

  it('suppresses only prefixes held twice and owned by somebody else', () => {
    const controls = [
      name,
      consent,
      control({ name: 'contact_us_name' }),
      control({ name: 'contact_us_email' }),
      control({ name: 'address_of_your_organization[city]' }),
      control({ name: 'address_of_your_organization[state_province]' }),
    ];
    // All three prefixes occur twice. contact_us passes the count but is not about somebody else,
    // and "your" in the organisation prefix marks it as the patron's own, so one prefix remains.
    expect([...suppressedPrefixes(controls)]).toEqual(['secondary_contact']);
  });

  it('appends grade, token and reason after the control\'s own fields', () => {
    const [only] = classifyForm([control({ label: 'Email' })]);
    // Fixes the order of the keys as well as their presence, because the order carries over into
    // serialised output.
    expect(Object.keys(only)).toEqual([
      'tag', 'type', 'name', 'id', 'autocomplete', 'label', 'formId', 'target', 'html', 'landmarkContext', 'grade', 'token', 'reason',
    ]);
    expect(only.label).toBe('Email');
  });

  it('keeps the label as collected, not as normalised', () => {
    // Cleaning the label serves the matching alone; the row must show what the page really said.
    expect(classifyForm([control({ label: '  Name: * ' })])[0].label).toBe('  Name: * ');
  });

  it('groups rows by form in the order of each form\'s first control, formless controls in one group', () => {
    // The two formless fields count as one group, form a block and vanish. Form b holds the same
    // tel field just once, so it survives there: blocks are counted per form, not per page. The
    // late "State" field moves up beside "City" because its form came first.
    const rows = classifyPage([
      control({ formId: 'a', label: 'City' }),
      control({ formId: '', name: 'secondary_contact_name', label: 'Name' }),
      control({ formId: 'b', label: 'Country' }),
      control({ formId: 'a', label: 'State' }),
      control({ formId: '', type: 'tel', name: 'secondary_contact_phone', label: 'Phone' }),
      control({ formId: 'b', type: 'tel', name: 'secondary_contact_phone', label: 'Phone' }),
    ]);
    expect(rows.map((r) => [r.formId, r.token])).toEqual([
      ['a', 'address-level2'],
      ['a', 'address-level1'],
      ['b', 'country-name'],
      ['b', 'tel'],
    ]);
  });

  it('reads an absent list as empty', () => {
    expect(classifyPage(undefined)).toEqual([]);
    expect(classifyPage(null)).toEqual([]);
  });
});

describe('the predicates', () => {
  // An underscore or a bracket ends the prefix. A single word in front of a bracket, as in
  // address[city], gives none, and neither does a name with nothing before its underscore.
  it.each<[string, string | null]>([
    ['secondary_contact_phone', 'secondary_contact'],
    ['event_location[city]', 'event_location'],
    ['address[city]', null],
    ['email', null],
    ['_phone', null],
    ['a_b_', 'a_b'],
    ['', null],
  ])('namePrefixOf(%j) is %j', (name, prefix) => {
    expect(namePrefixOf(name)).toBe(prefix);
  });

  // Hyphens, blanks and capitals make no difference. "billing" alone is not taken for another
  // person but "billing_contacts" is, and contact_us shows that the word contact by itself does
  // not suffice.
  it.each<[string, boolean]>([
    ['secondary_contact', true],
    ['alternate_contact', true],
    ['billing_contacts', true],
    ['contact_us', false],
    ['address_of_your_organization', false],
    ['emergency-info', true],
    ['event_location', true],
    ['Guardian details', true],
    ['home_address', false],
    ['billing', false],
    ['', false],
  ])('prefixIsThirdParty(%j) is %j', (prefix, expected) => {
    expect(prefixIsThirdParty(prefix)).toBe(expected);
  });

  // The trailing segment "other" is passed over to reach state_province, but an unknown segment
  // such as "extra" stops the search. The constructor and __proto__ rows guard the lookup: on an
  // ordinary object those names would be found through the prototype and read as known keys.
  it.each<[string, string | null]>([
    ['organization[state_province][other]', 'state_province'],
    ['contact[address_2]', 'address_2'],
    ['contact[City]', null],
    ['address[city][extra]', null],
    ['address[other][value]', null],
    ['contact[constructor]', null],
    ['contact[__proto__]', null],
    ['email', null],
  ])('compositeKey(%j) is %j', (name, key) => {
    expect(compositeKey(name)).toBe(key);
  });

  it.each<[string, boolean]>([
    ['Phone number or e-mail address:', true],
    ['Your Phone/Email', true],
    ['Full name', false],
    ['Name', false],
    ['', false],
  ])('dualPurposeLabel(%j) is %j', (label, expected) => {
    expect(dualPurposeLabel(label)).toBe(expected);
  });

  // Label and name are judged together, and a first-person word in either one overrules the
  // subject: "my" in the name saves "Room".
  it.each<[string, string, boolean]>([
    ['Event venue', '', true],
    ['Name', 'event_location[city]', true],
    ['Your event', '', false],
    ['Room', 'my_booking', false],
    ['Name', '', false],
  ])('aboutNonPersonSubject(%j, %j) is %j', (label, name, expected) => {
    expect(aboutNonPersonSubject(label, name)).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ['', 'contact_person_phone_number', true],
    ['Group leader phone', '', true],
    ['Contact', '', false],
  ])('namesRole(%j, %j) is %j', (label, name, expected) => {
    expect(namesRole(label, name)).toBe(expected);
  });

  // The absent text must not reach the patterns as the word "undefined", and the last line shows
  // that the same list does match a real label.
  it('matches nothing in an empty or absent text', () => {
    expect(anyMatch(LABEL_LOOSE, '')).toBe(false);
    expect(anyMatch(LABEL_LOOSE, undefined)).toBe(false);
    expect(anyMatch(LABEL_LOOSE, 'Your age')).toBe(true);
  });
});

describe('finding builders', () => {
  // The form id carries a node number, so the built node can show both the id as collected and the
  // key with that number taken out.
  const certain = row({
    type: 'email',
    name: 'email',
    label: 'Email',
    autocomplete: 'On',
    formId: 'webform-submission-contact-us-node-23708-add-form',
    target: 'input#edit-email',
    html: '<input type="email" id="edit-email" name="email" autocomplete="On">',
    grade: 'CERTAIN',
    token: 'email',
    reason: 'the input type is email and the attribute is set to the toggle value "On"',
  });

  it('writes a toggle value on the node as collected, and names it in the summary', () => {
    const violation = buildAutocompleteViolation([certain]);
    // Comparing serialised text also checks the order of the keys, which toEqual would let pass.
    expect(JSON.stringify(violation)).toBe(
      JSON.stringify({
        id: 'halbrin-missing-autocomplete',
        impact: 'moderate',
        violationType: 'wcag',
        help: "Form fields collecting the user's own information must declare their purpose",
        description: `1 form control on this page asks for the patron's own contact details and declares no purpose. The input type already states what each field holds, so no judgment about scope is involved: this is a WCAG 1.3.5 failure at Level AA. Setting the matching token lets a browser fill the field, which for someone with a tremor, a motor disability or a memory-related disability is the difference between finishing the form and abandoning it. Full guidance: ${GUIDE}`,
        helpUrl: GUIDE,
        tags: ['wcag2aa', 'wcag135'],
        nodes: [
          {
            html: '<input type="email" id="edit-email" name="email" autocomplete="On">',
            target: ['input#edit-email'],
            fieldName: 'email',
            fieldLabel: 'Email',
            fieldType: 'email',
            autocomplete: 'On',
            suggested: 'email',
            token: 'email',
            grade: 'CERTAIN',
            formId: 'webform-submission-contact-us-node-23708-add-form',
            webformKey: 'webform-submission-contact-us-add-form',
            failureSummary:
              'This field is set to autocomplete="On", which is a browser toggle and names no purpose. Set autocomplete="email" so the field\'s purpose can be identified.',
            impact: 'moderate',
            rendered: true,
            landmarkContext: null,
          },
        ],
      }),
    );
  });

  it('writes "(none)" for an absent attribute and counts several controls in the plural', () => {
    // Null and the empty text both declare nothing and get the same summary, but the node keeps
    // them apart: null is shown as "(none)", the empty text stays empty.
    const violation = buildAutocompleteViolation([row({ ...certain, autocomplete: null }), row({ ...certain, autocomplete: '' })]);
    expect(violation?.nodes.map((n) => [n.autocomplete, n.failureSummary])).toEqual([
      ['(none)', 'This field has no autocomplete attribute. Set autocomplete="email" so the field\'s purpose can be identified.'],
      ['', 'This field has no autocomplete attribute. Set autocomplete="email" so the field\'s purpose can be identified.'],
    ]);
    // The number also changes the verbs and the closing phrase, so singular and plural are pinned
    // separately.
    expect(violation?.description).toMatch(/^2 form controls on this page ask for .* these are WCAG 1\.3\.5 failures at Level AA\. /);
  });

  it('opens a warning of one likely row with its count of strong evidence', () => {
    const warning = buildAutocompleteWarning([row({ grade: 'LIKELY', token: 'name', reason: 'the label asks for a full name' })]);
    // The phrase "1 of them on strong evidence" counts the LIKELY rows. The next case has none and
    // must drop the phrase instead of printing a zero.
    expect(warning?.description.startsWith(
      "1 form control on this page looks like it collects the patron's own information and declares no purpose, 1 of them on strong evidence. WCAG 1.3.5 applies only",
    )).toBe(true);
    expect(warning?.nodes[0].failureSummary).toBe(
      'Confirm this field asks for the patron\'s own details, then set autocomplete="name". Halbrin suggests it because the label asks for a full name.',
    );
  });

  it('opens a warning of two review rows without a count of strong evidence', () => {
    const review = row({ grade: 'REVIEW', token: '', reason: REASON.loose });
    // The same row object is passed twice and gives two nodes, so the builder does not remove
    // duplicates.
    const warning = buildAutocompleteWarning([review, review]);
    expect(warning?.description.startsWith(
      "2 form controls on this page look like they collect the patron's own information and declare no purpose. WCAG",
    )).toBe(true);
    expect(warning?.nodes[1].failureSummary).toBe(
      'Halbrin cannot tell from the label whether this field is about the person filling in the form. If it is, set the matching purpose; if it is about somebody else, leave it alone.',
    );
  });

  // CERTAIN rows go to the violation, the other two grades to the warning. A side without rows
  // gives null, so a page gets no finding with an empty node list.
  it('splits a page\'s rows between the violation and the warning by grade', () => {
    const likely = row({ grade: 'LIKELY' });
    expect(buildAutocompleteWarning([certain])).toBeNull();
    expect(buildAutocompleteViolation([likely])).toBeNull();
    expect(buildAutocompleteViolation([certain, likely])?.nodes).toHaveLength(1);
    expect(buildAutocompleteWarning([certain, likely])?.nodes).toHaveLength(1);
    for (const none of [[], null, undefined]) {
      expect(buildAutocompleteViolation(none)).toBeNull();
      expect(buildAutocompleteWarning(none)).toBeNull();
    }
  });

  it('gives a complete node for a row with missing fields', () => {
    // Only the grade is present. Text fields must come out blank and the target as an empty list,
    // never undefined, and a missing form id takes the same placeholder key as a field outside any
    // form.
    const warning = buildAutocompleteWarning([{ grade: 'REVIEW' }]);
    expect(warning?.nodes[0]).toEqual({
      html: '',
      target: [],
      fieldName: '',
      fieldLabel: '',
      fieldType: '',
      autocomplete: '(none)',
      suggested: '',
      token: '',
      grade: 'REVIEW',
      formId: '',
      webformKey: '(no form ancestor)',
      failureSummary: expect.stringMatching(/^Halbrin cannot tell/),
      impact: 'warning',
      landmarkContext: null,
    });
  });
});

describe('site aggregation', () => {
  // The key under which the contact form is filed once the node number has been removed from its
  // id.
  const contact = 'webform-submission-contact-us-add-form';
  // Wraps rows as the result of one audited page. controlsRead follows the row count and is not
  // examined in this block.
  const entry = (url: string, rows: Array<Partial<AutocompleteRow>>) =>
    makeAuditedEntry({ url, autocompletePurpose: { rows, controlsRead: rows.length, formCount: 1 } });
  // One row for each grade, so cases can mix them and check both the ordering and the totals.
  const city = row({ name: 'address[city]', label: 'City', formId: contact, grade: 'LIKELY', token: 'address-level2' });
  const email = row({ type: 'email', name: 'email', label: 'Email', formId: contact, grade: 'CERTAIN', token: 'email' });
  const age = row({ name: 'age', label: 'Age', formId: contact, grade: 'REVIEW', token: '' });

  it('counts one webform served at three paths once, with every page on each field', () => {
    const summary = aggregateAutocomplete(
      ['https://example.org/contact', 'https://example.org/contact-us', 'https://example.org/about/contact'].map((url) => entry(url, [city])),
    );
    expect(summary.forms).toHaveLength(1);
    // The paths come out sorted, not in the order the pages were seen.
    expect(summary.forms[0].paths).toEqual(['/about/contact', '/contact', '/contact-us']);
    expect(summary.forms[0].fields[0].pages).toHaveLength(3);
    // One form at three paths counts once as aliased. The form id is the same on all of them and
    // none is a content node, so the node count stays 0.
    expect(summary.counts).toMatchObject({ forms: 1, aliasedForms: 1, nodeAliasedForms: 0, fields: 1, elementEdits: 1 });
  });

  it('joins a webform embedded in a content node to its own page', () => {
    const summary = aggregateAutocomplete([
      entry('https://example.org/form/contact-us', [city]),
      entry('https://example.org/node/23708', [{ ...city, formId: 'webform-submission-contact-us-node-23708-add-form' }]),
    ]);
    // The two ids differ only by the node number and fall under one key, but both are kept so the
    // form can be found on either page.
    expect(summary.forms.map((f) => [f.webformKey, f.formIds])).toEqual([
      [contact, [contact, 'webform-submission-contact-us-node-23708-add-form']],
    ]);
    expect(summary.counts).toMatchObject({ aliasedForms: 1, nodeAliasedForms: 1 });
  });

  it('makes the sub-fields of one composite one edit, and nameless fields one shared edit', () => {
    // An edit is made on a form element, not on an input. The five address parts share the element
    // "address", and the two nameless fields share the empty name, so seven fields come to two
    // edits.
    const subFields = ['address', 'address_2', 'city', 'state_province', 'postal_code'].map((key) =>
      row({ name: `address[${key}]`, label: key, formId: contact }),
    );
    const nameless = [row({ name: '', label: 'A', formId: contact }), row({ name: '', label: 'B', formId: contact })];
    const summary = aggregateAutocomplete([entry('https://example.org/contact', [...subFields, ...nameless])]);
    expect(summary.forms[0]).toMatchObject({ elementEdits: 2, elements: ['', 'address'] });
    expect(summary.counts).toMatchObject({ elementEdits: 2, fields: 7 });
  });

  it('keeps the same field twice on one page as one field with the page listed twice', () => {
    const summary = aggregateAutocomplete([entry('https://example.org/contact', [city, { ...city }])]);
    // The page list is a record of sightings and keeps duplicates, so its length is not a number
    // of distinct pages.
    expect(summary.forms[0].fields.map((f) => f.pages)).toEqual([['https://example.org/contact', 'https://example.org/contact']]);
  });

  it('never merges two fields whose parts differ, whatever their texts hold', () => {
    // Joined with a plain bar, both fields would give a|b|c and collapse into one. The identity
    // must be built so that the borders between the parts stay visible.
    const summary = aggregateAutocomplete([
      entry('https://example.org/a', [row({ name: 'a|b', label: 'c', formId: contact }), row({ name: 'a', label: 'b|c', formId: contact })]),
    ]);
    expect(summary.forms[0].fields.map((f) => [f.name, f.label])).toEqual([
      ['a|b', 'c'],
      ['a', 'b|c'],
    ]);
    expect(summary.counts.fields).toBe(2);
  });

  it('files formless rows under "(no form ancestor)" as key and form id', () => {
    const summary = aggregateAutocomplete([entry('https://example.org/', [row({ formId: '' })])]);
    // The placeholder fills the id list too, so a reader of the summary finds no empty id there.
    expect(summary.forms.map((f) => [f.webformKey, f.formIds])).toEqual([['(no form ancestor)', ['(no form ancestor)']]]);
  });

  it('orders fields by grade and then first sighting, and appends suggested and pages to the row\'s own fields', () => {
    const later = row({ ...city, name: 'address[postal_code]', token: 'postal-code' });
    // The input runs REVIEW, LIKELY, CERTAIN, LIKELY. Grades are sorted with the surest first, and
    // the two LIKELY fields keep the order in which they were met.
    const summary = aggregateAutocomplete([entry('https://example.org/contact', [age, city, email, later])]);
    const fields = summary.forms[0].fields;
    expect(fields.map((f) => f.name)).toEqual(['email', 'address[city]', 'address[postal_code]', 'age']);
    // suggested repeats the token under the name the findings use, and a REVIEW row has an empty
    // one.
    expect(Object.keys(fields[0]).slice(-5)).toEqual(['grade', 'token', 'reason', 'suggested', 'pages']);
    expect(fields[0].suggested).toBe('email');
    expect(fields[3].suggested).toBe('');
  });

  it('sorts forms by element edits, most first, then by key', () => {
    // zeta collects elements x and y from two pages and leads with two edits. alpha and beta tie
    // at one, so their keys decide, although beta was seen first.
    const summary = aggregateAutocomplete([
      entry('https://example.org/a', [row({ formId: 'zeta', name: 'x' }), row({ formId: 'beta', name: 'x' })]),
      entry('https://example.org/b', [row({ formId: 'alpha', name: 'x' }), row({ formId: 'zeta', name: 'y' })]),
    ]);
    expect(summary.forms.map((f) => f.webformKey)).toEqual(['zeta', 'alpha', 'beta']);
  });

  it('reads every kind of entry without failing, and counts pages read and pages with findings', () => {
    // Three entries count as read: the one with an empty list, the one with a row, and the one
    // whose result lacks its rows. Skipped, failed, null and unprobed entries do not. The null row
    // beside the city field is passed over.
    const summary = aggregateAutocomplete([
      makeSkippedEntry(),
      makeFailedEntry(),
      makeAuditedEntry({ autocompletePurpose: null }),
      makeAuditedEntry({ autocompletePurpose: { controlsRead: 3, formCount: 1 } }),
      makeAuditedEntry({ autocompletePurpose: { rows: [], controlsRead: 0, formCount: 0 } }),
      makeAuditedEntry({ url: 'not a url', autocompletePurpose: { rows: [city, null] } }),
      null,
    ]);
    // An address that cannot be parsed has no path, so its whole text stands in.
    expect(summary.forms[0].paths).toEqual(['not a url']);
    expect(Object.entries(summary.counts)).toEqual([
      ['pagesRead', 3],
      ['pagesWithFindings', 1],
      ['forms', 1],
      ['elementEdits', 1],
      ['fields', 1],
      ['aliasedForms', 0],
      ['nodeAliasedForms', 0],
      ['CERTAIN', 0],
      ['LIKELY', 1],
      ['REVIEW', 0],
    ]);
  });

  it('gives a summary with the caveat and zero counts for a site without findings', () => {
    const summary = aggregateAutocomplete([entry('https://example.org/', [])]);
    expect(Object.keys(summary)).toEqual(['forms', 'caveat', 'counts']);
    expect(summary.forms).toEqual([]);
    expect(summary.caveat).toBe(AUTOCOMPLETE_CAVEAT);
    // The first count is the page that was read; the other nine are zero. This keeps "read and
    // nothing found" distinct from "not read".
    expect(Object.values(summary.counts)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(formatAutocompleteLine(summary)).toBe('Autocomplete purpose (WCAG 1.3.5): no detectable gaps.');
    // Without a list of entries there is still a full summary, with no page read.
    expect(aggregateAutocomplete(undefined).counts.pagesRead).toBe(0);
  });

  it('sums several pages into the exact summary line', () => {
    // The contact form is seen on two pages and its city field is merged, leaving three edits
    // there and one in the join form. The grades add up to the same four: email certain, city and
    // first name likely, age to review.
    const summary = aggregateAutocomplete([
      entry('https://example.org/contact', [email, city, age]),
      entry('https://example.org/join', [row({ formId: 'join', name: 'first', label: 'First name', token: 'given-name' })]),
      entry('https://example.org/node/5', [{ ...city, formId: 'webform-submission-contact-us-node-5-add-form' }]),
    ]);
    expect(summary.forms.map((f) => [f.webformKey, f.elementEdits, f.fields.length, f.paths])).toEqual([
      [contact, 3, 3, ['/contact', '/node/5']],
      ['join', 1, 1, ['/join']],
    ]);
    expect(formatAutocompleteLine(summary)).toBe('Autocomplete purpose (WCAG 1.3.5): 4 element edits across 2 forms (1 certain, 2 likely, 1 to review).');
  });

  // The number of forms decides whether there is anything to say, so three edits with zero forms
  // still read as no gaps. One edit in one form checks the singular.
  it.each<[unknown, string]>([
    [null, 'Autocomplete purpose (WCAG 1.3.5): no detectable gaps.'],
    [{}, 'Autocomplete purpose (WCAG 1.3.5): no detectable gaps.'],
    [{ counts: { forms: 0, elementEdits: 3 } }, 'Autocomplete purpose (WCAG 1.3.5): no detectable gaps.'],
    [{ counts: { forms: 1, elementEdits: 1, CERTAIN: 0, LIKELY: 1, REVIEW: 0 } }, 'Autocomplete purpose (WCAG 1.3.5): 1 element edit across 1 form (0 certain, 1 likely, 0 to review).'],
  ])('formatAutocompleteLine(%j)', (summary, line) => {
    expect(formatAutocompleteLine(summary as Parameters<typeof formatAutocompleteLine>[0])).toBe(line);
  });
});

describe('webform keys and elements', () => {
  // The word node and its number are removed only as complete segments after a hyphen. node-12b is
  // kept because of the letter, node-12-form because nothing precedes it, and capitals are
  // accepted. Removing too much would merge forms that are different.
  it.each<[string | undefined, string]>([
    ['webform-submission-contact-us-node-23708-add-form', 'webform-submission-contact-us-add-form'],
    ['webform-submission-contact-us-add-form', 'webform-submission-contact-us-add-form'],
    ['signup-NODE-12', 'signup'],
    ['a-node-12b-node-3-c', 'a-node-12b-c'],
    ['node-12-form', 'node-12-form'],
    ['', '(no form ancestor)'],
    [undefined, '(no form ancestor)'],
  ])('webformKey(%j) is %j', (formId, key) => {
    expect(webformKey(formId)).toBe(key);
  });

  // Everything from the first bracket on belongs to the sub-field, so nested brackets lead to the
  // same element.
  it.each<[string | undefined, string]>([
    ['address[city]', 'address'],
    ['address[city][other]', 'address'],
    ['email', 'email'],
    [undefined, ''],
  ])('elementOf(%j) is %j', (name, element) => {
    expect(elementOf(name)).toBe(element);
  });
});

describe('location line and standing texts', () => {
  // The role is preferred and the tag is used when there is none. Without a landmark and a
  // container the line is empty, so a caller can leave it out.
  it.each<[string, LandmarkContext | null, string]>([
    ['no context', null, ''],
    ['neither landmark nor container', makeLandmarkContext({ landmark: null, container: null }), ''],
    ['a named form landmark', makeLandmarkContext({ landmark: { tag: 'form', role: 'form', label: 'Contact' }, container: null }), 'Landmark: form "Contact"'],
    ['a landmark without a role', makeLandmarkContext({ landmark: { tag: 'main', role: null, label: null }, container: null }), 'Landmark: main'],
    [
      'a landmark and a container',
      makeLandmarkContext({
        landmark: { tag: 'main', role: 'main', label: null },
        container: { selector: 'fieldset#edit-address--wrapper.js-form-wrapper', id: 'edit-address--wrapper', classes: ['js-form-wrapper'], via: 'id', classSignature: null },
      }),
      'Landmark: main  \u00b7  Container: fieldset#edit-address--wrapper',
    ],
  ])('formatFieldLocation: %s', (_title, context, line) => {
    expect(formatFieldLocation(context)).toBe(line);
  });

  // Only the last step of a path is kept. Classes behind an id are dropped since the id suffices,
  // classes without an id stay, and a step of 75 characters is cut to 60 plus three dots.
  it.each<[string, string]>([
    ['fieldset#edit-address--wrapper.form-wrapper', 'fieldset#edit-address--wrapper'],
    ['div.region  >  ul.menu ', 'ul.menu'],
    [`div > ${'c'.repeat(75)}`, `${'c'.repeat(60)}...`],
    ['#only-id', '#only-id'],
  ])('compactContainerSelector(%j) is %j', (selector, compact) => {
    expect(compactContainerSelector(selector)).toBe(compact);
  });

  it('carries the caveat on one line with the guide address', () => {
    expect(AUTOCOMPLETE_CAVEAT).toBe(
      `Graded suggestions, not violations. No published checker reports a MISSING autocomplete attribute, so a site previously reported as clean on WCAG 1.3.5 will still show findings here. A wrong token is its own failure under F107, so confirm each field is about the person filling in the form before setting anything. Full guidance: ${GUIDE}`,
    );
  });

  it('writes the note as nine wrapped paragraphs that Markdown cannot turn into a list', () => {
    const note = autocompleteNote();
    const paragraphs = note.split('\n\n');
    expect(paragraphs).toHaveLength(9);
    expect(note.endsWith('\n')).toBe(false);
    // A wrapped line that happens to begin with a hyphen and a space would turn into a list item
    // in Markdown, so where the text breaks matters and not just what it says.
    for (const line of note.split('\n')) {
      expect(line.length).toBeLessThanOrEqual(82);
      expect(line.startsWith('- ')).toBe(false);
    }
    expect(paragraphs.every((p) => p.trim() !== '' && !p.includes('\n\n'))).toBe(true);
    expect(paragraphs[0]).toMatch(/^WHERE A FIELD ASKS FOR THE PATRON'S OWN INFORMATION/);
    expect(note).toContain(GUIDE);
    expect(note).toContain(`${BUILD_SETTINGS.guideSiteUrl}/guides/accessible-forms/`);
  });
});

// ---------------------------------------------------------------------------------------
// In Chromium

interface AutocompleteGlobal {
  /**
   * Returns the controls as read from the page, without grades. Classification happens outside the
   * browser.
   */
  collect(): { controls: AutocompleteControl[]; formCount: number };
  labelFor(control: Element): string;
}

/**
 * Has no node number, so the form's id and its webform key are the same text.
 */
const FORM_ID = 'webform-submission-contact-us-add-form';

/**
 * Holds twenty controls, each there for one rule: a token already set, a check box, a hidden
 * input, a display:none block, a zero-size but positioned input, a control named "id" that shadows
 * the form's own property, a label by reference with one missing id, and a tel input outside the
 * form that joins it through its form attribute. Tests below quote this markup and count its
 * controls, so an added field changes several expectations.
 */
const FIXTURE = `
<main>
  <form id="${FORM_ID}" class="webform-submission-form" aria-label="Contact">
    <input type="text" id="edit-name" name="name" aria-label="Name">
    <label for="edit-email">Email</label><input type="email" id="edit-email" name="email">
    <label for="edit-phone">Phone</label><input type="tel" id="edit-phone" name="phone" autocomplete="On">
    <fieldset id="edit-address--wrapper">
      <label>Street  Address <input name="address[address]"></label>
      <label for="edit-address-city">City/Town</label><input id="edit-address-city" name="address[city]">
    </fieldset>
    <label for="edit-age">Age</label><input id="edit-age" name="age">
    <input type="email" name="given" autocomplete="email">
    <input type="checkbox" name="subscribe">
    <input type="hidden" name="form_token" value="t">
    <div style="display:none"><input type="email" name="honeypot"></div>
    <input type="email" name="fixed_mail" style="position:fixed;top:0;left:0;width:0;height:0;padding:0;border:0">
    <input type="text" name="id">
    <textarea name="comments" placeholder="Comments"></textarea>
    <select name="state" aria-label="State"><option>NY</option></select>
    <input type="submit" value="Send">
  </form>
  <form class="newsletter  signup"><input type="text" name="news_email" aria-labelledby="nl-head missing-id"></form>
  <h2 id="nl-head">Newsletter
    e-mail</h2>
  <form name="quick-order"><input name="name" aria-label="Full name"></form>
  <input type="tel" name="contact_person_phone" form="${FORM_ID}" aria-label="Contact person phone">
  <input name="q" aria-label="Search the catalogue">
  <input name="first_name" placeholder="First name">
</main>`;

/**
 * Spells out one finding node in the builders' key order, since the results are compared as
 * serialised text. The rendered flag is added for violations alone; warnings do not carry it.
 */
function expectedNode(fields: {
  html: string;
  target: string;
  name: string;
  label: string;
  type: string;
  autocomplete: string;
  token: string;
  grade: string;
  formId: string;
  summary: string;
  impact: 'moderate' | 'warning';
}): Record<string, unknown> {
  return {
    html: fields.html,
    target: [fields.target],
    fieldName: fields.name,
    fieldLabel: fields.label,
    fieldType: fields.type,
    autocomplete: fields.autocomplete,
    suggested: fields.token,
    token: fields.token,
    grade: fields.grade,
    formId: fields.formId,
    webformKey: webformKey(fields.formId),
    failureSummary: fields.summary,
    impact: fields.impact,
    ...(fields.impact === 'moderate' ? { rendered: true } : {}),
    landmarkContext: null,
  };
}

describe('in Chromium', () => {
  let browser: Browser;
  // Undefined until the first load, and afterwards the page of the latest case.
  let page: Page | undefined;

  beforeAll(async () => {
    browser = await openBrowser();
  });

  afterAll(async () => {
    await closeBrowser(browser);
  });

  // A fresh page each time: globals installed by one case (or broken by it) must not reach the next.
  async function load(body: string): Promise<Page> {
    // The optional call covers the first case, when there is no earlier page to close.
    await page?.close();
    page = await pageWith(browser, body);
    return page;
  }

  // The page functions reach the browser as source text. An exported helper left out of that text
  // would not exist in the page, and a call to it would fail there and not in the build.
  it('embeds every function of the page module', () => {
    const names = Object.values(pageModule as Record<string, unknown>).flatMap((value) => (typeof value === 'function' ? [value.name] : []));
    // Guards against an empty list of names, with which the loop below would pass without checking
    // anything.
    expect(names.length).toBeGreaterThan(5);
    for (const name of names) expect(AUTOCOMPLETE_SOURCE).toContain(`function ${name}(`);
  });

  it('installs __halbrinAutocomplete with collect and labelFor, replacing itself and adding nothing else', async () => {
    const blank = await pageWith(browser, '<input aria-label="Email">');
    try {
      const found = await blank.evaluate((source: string) => {
        // Taken before the source runs, so any name it leaves behind on the global object shows up
        // in the difference.
        const before = new Set(Object.getOwnPropertyNames(globalThis));
        // Calling eval through the comma expression runs the text in global scope, as an injected
        // script would. A direct call would keep stray function declarations local and hide them
        // from the check.
        (0, eval)(source);
        const first = (globalThis as unknown as { __halbrinAutocomplete: AutocompleteGlobal }).__halbrinAutocomplete;
        // A second run must install a new object and not fail or keep the old one, because a page
        // may be probed more than once.
        (0, eval)(source);
        const g = (globalThis as unknown as { __halbrinAutocomplete: AutocompleteGlobal }).__halbrinAutocomplete;
        return {
          added: Object.getOwnPropertyNames(globalThis).filter((name) => !before.has(name)),
          members: Object.keys(g),
          replaced: first !== g,
          label: g.labelFor(document.querySelector('input') as Element),
          formCount: g.collect().formCount,
        };
      }, AUTOCOMPLETE_SOURCE);
      expect(found).toEqual({ added: ['__halbrinAutocomplete'], members: ['collect', 'labelFor'], replaced: true, label: 'Email', formCount: 0 });
    } finally {
      await blank.close();
    }
  });

  // The rows walk down the order of sources: aria-label, the elements named by aria-labelledby,
  // the label for the id, the wrapping label, the placeholder. A source that is present but blank
  // has to pass on to the next, and runs of white space become one blank. The id a.b:c would be
  // misread in a CSS selector unless it is escaped.
  it.each<[string, string, string]>([
    ['aria-label outranks every other source', '<label for="f">For</label><input id="f" aria-label="  Aria  " aria-labelledby="h" placeholder="P"><b id="h">Hd</b>', 'Aria'],
    ['a blank aria-label passes to the named elements, missing ids dropped', '<b id="h1">One\n  two</b><b id="h2">Three</b><input aria-label=" " aria-labelledby="h1 gone  h2">', 'One two Three'],
    ['named elements without text pass to the label for the id', '<b id="h"> </b><label for="a.b:c">Needs  escaping</label><input id="a.b:c" aria-labelledby="h">', 'Needs escaping'],
    ['a wrapping label gives its whole text, option texts included', '<label>Pick <select><option>Red</option>\n<option>Blue</option></select></label>', 'Pick Red Blue'],
    ['the placeholder comes last', '<label for="x">  </label><input id="x" placeholder=" Your city ">', 'Your city'],
    ['no source gives empty text', '<input>', ''],
  ])('labelFor: %s', async (_title, markup, label) => {
    // Tags the first input or select in the markup so the browser code can find it whatever its
    // id. The expression has no global flag, so just that one is marked.
    const tab = await load(`${markup.replace(/<(input|select)/, '<$1 data-flag')}`);
    // Must come before the next call, which reads the global this installs.
    await tab.evaluate(AUTOCOMPLETE_SOURCE);
    const found = await tab.evaluate(() => {
      const g = (globalThis as unknown as { __halbrinAutocomplete: AutocompleteGlobal }).__halbrinAutocomplete;
      return g.labelFor(document.querySelector('[data-flag]') as Element);
    });
    expect(found).toBe(label);
  });

  it('reads a form page into rows, controls read and forms', async () => {
    const tab = await load(FIXTURE);
    const summary = await collectAutocomplete(tab);
    expect(summary).not.toBeNull();
    expect(Object.keys(summary!)).toEqual(['rows', 'controlsRead', 'formCount']);
    // Every input, select and textarea except the hidden one and the one in a display:none block.
    expect(summary!.controlsRead).toBe(18);
    // The controls outside any form add nothing to this count.
    expect(summary!.formCount).toBe(3);
    // Twelve of the eighteen controls give rows. The tel input written after the other forms is
    // listed with the main one because of its form attribute. The second form has neither id nor
    // name and is identified by its classes, the third by its name. The zero-size email input has
    // no label at all and is still certain through its type.
    expect(summary!.rows.map((r) => [r.formId, r.name, r.label, r.grade, r.token])).toEqual([
      [FORM_ID, 'name', 'Name', 'LIKELY', 'name'],
      [FORM_ID, 'email', 'Email', 'CERTAIN', 'email'],
      [FORM_ID, 'phone', 'Phone', 'CERTAIN', 'tel'],
      [FORM_ID, 'address[address]', 'Street Address', 'LIKELY', 'address-line1'],
      [FORM_ID, 'address[city]', 'City/Town', 'LIKELY', 'address-level2'],
      [FORM_ID, 'age', 'Age', 'REVIEW', ''],
      [FORM_ID, 'fixed_mail', '', 'CERTAIN', 'email'],
      [FORM_ID, 'state', 'State', 'LIKELY', 'address-level1'],
      [FORM_ID, 'contact_person_phone', 'Contact person phone', 'LIKELY', 'tel'],
      ['newsletter.signup', 'news_email', 'Newsletter e-mail', 'LIKELY', 'email'],
      ['quick-order', 'name', 'Full name', 'LIKELY', 'name'],
      ['', 'first_name', 'First name', 'LIKELY', 'given-name'],
    ]);
    // Nothing has installed the landmark helpers on this page, so the place stays unknown without
    // stopping the rows.
    expect(summary!.rows.every((r) => r.landmarkContext === null)).toBe(true);
  });

  it('builds the exact violation and warning from the form page', async () => {
    const tab = await load(FIXTURE);
    const { rows } = (await collectAutocomplete(tab))!;
    // Shared by most of the expected nodes; those with another form or a toggle value override it
    // after the spread.
    const base = { formId: FORM_ID, autocomplete: '(none)' };
    const violation = {
      id: 'halbrin-missing-autocomplete',
      impact: 'moderate',
      violationType: 'wcag',
      help: "Form fields collecting the user's own information must declare their purpose",
      description: `3 form controls on this page ask for the patron's own contact details and declare no purpose. The input type already states what each field holds, so no judgment about scope is involved: these are WCAG 1.3.5 failures at Level AA. Setting the matching token lets a browser fill the field, which for someone with a tremor, a motor disability or a memory-related disability is the difference between finishing the form and abandoning it. Full guidance: ${GUIDE}`,
      helpUrl: GUIDE,
      tags: ['wcag2aa', 'wcag135'],
      nodes: [
        expectedNode({
          ...base,
          html: '<input type="email" id="edit-email" name="email">',
          target: 'input#edit-email',
          name: 'email',
          label: 'Email',
          type: 'email',
          token: 'email',
          grade: 'CERTAIN',
          summary: 'This field has no autocomplete attribute. Set autocomplete="email" so the field\'s purpose can be identified.',
          impact: 'moderate',
        }),
        expectedNode({
          ...base,
          html: '<input type="tel" id="edit-phone" name="phone" autocomplete="On">',
          target: 'input#edit-phone',
          name: 'phone',
          label: 'Phone',
          type: 'tel',
          autocomplete: 'On',
          token: 'tel',
          grade: 'CERTAIN',
          summary: 'This field is set to autocomplete="On", which is a browser toggle and names no purpose. Set autocomplete="tel" so the field\'s purpose can be identified.',
          impact: 'moderate',
        }),
        expectedNode({
          ...base,
          html: '<input type="email" name="fixed_mail" style="position:fixed;top:0;left:0;width:0;height:0;padding:0;border:0">',
          target: 'input[name="fixed_mail"]',
          name: 'fixed_mail',
          label: '',
          type: 'email',
          token: 'email',
          grade: 'CERTAIN',
          summary: 'This field has no autocomplete attribute. Set autocomplete="email" so the field\'s purpose can be identified.',
          impact: 'moderate',
        }),
      ],
    };
    // Rebuilds the summary sentence of a LIKELY node, into which the classifier's reason is
    // inserted word for word.
    const confirm = (token: string, reason: string) =>
      `Confirm this field asks for the patron's own details, then set autocomplete="${token}". Halbrin suggests it because ${reason}.`;
    // The type is text by default, and the select and the tel input override it. The one REVIEW
    // node also starts from here and replaces the grade and the summary.
    const likely = { ...base, grade: 'LIKELY', impact: 'warning' as const, type: 'text' };
    // Nine of the twelve rows land here: eight LIKELY and the age field, which gives the "9" and
    // "8" in the description.
    const warning = {
      ruleId: 'halbrin-autocomplete-purpose',
      id: 'halbrin-autocomplete-purpose',
      impact: 'warning',
      violationType: 'needs-review',
      help: 'Form field may need an autocomplete purpose - confirm who it is about',
      description:
        "9 form controls on this page look like they collect the patron's own information and declare no purpose, 8 of them on strong evidence. WCAG 1.3.5 applies only to fields about the person filling in the form, and that is a judgment Halbrin cannot make from markup alone - which is why these are listed for confirmation rather than counted. Where the field IS about the patron, it is a Level AA failure and should be fixed, exactly like the counted ones. Where it is somebody else - an emergency contact, a nominee, an ancestor on a genealogy request - leave it alone, because a token there is its own failure under F107. Fields belonging to a thing rather than a person - an event location, a room, a program - are deliberately left out of this list, because every token in the vocabulary means \"the person filling in this form\". Full guidance: " +
        GUIDE,
      helpUrl: GUIDE,
      tags: ['wcag2aa', 'wcag135'],
      nodes: [
        expectedNode({ ...likely, html: '<input type="text" id="edit-name" name="name" aria-label="Name">', target: 'input#edit-name', name: 'name', label: 'Name', token: 'name', summary: confirm('name', REASON.bareName) }),
        expectedNode({ ...likely, html: '<input name="address[address]">', target: 'input[name="address[address]"]', name: 'address[address]', label: 'Street Address', token: 'address-line1', summary: confirm('address-line1', REASON.composite('address')) }),
        expectedNode({ ...likely, html: '<input id="edit-address-city" name="address[city]">', target: 'input#edit-address-city', name: 'address[city]', label: 'City/Town', token: 'address-level2', summary: confirm('address-level2', REASON.composite('city')) }),
        expectedNode({
          ...likely,
          grade: 'REVIEW',
          html: '<input id="edit-age" name="age">',
          target: 'input#edit-age',
          name: 'age',
          label: 'Age',
          token: '',
          summary: 'Halbrin cannot tell from the label whether this field is about the person filling in the form. If it is, set the matching purpose; if it is about somebody else, leave it alone.',
        }),
        expectedNode({ ...likely, html: '<select name="state" aria-label="State"><option>NY</option></select>', target: 'select[name="state"]', name: 'state', label: 'State', type: 'select', token: 'address-level1', summary: confirm('address-level1', 'the label asks for a state') }),
        expectedNode({
          ...likely,
          html: `<input type="tel" name="contact_person_phone" form="${FORM_ID}" aria-label="Contact person phone">`,
          target: 'input[name="contact_person_phone"]',
          name: 'contact_person_phone',
          label: 'Contact person phone',
          type: 'tel',
          token: 'tel',
          summary: confirm(
            'tel',
            "the input type is tel and no purpose is declared, but the field names a role rather than the person filling in the form, so confirm it is the submitter's own phone number before setting it",
          ),
        }),
        expectedNode({ ...likely, formId: 'newsletter.signup', html: '<input type="text" name="news_email" aria-labelledby="nl-head missing-id">', target: 'input[name="news_email"]', name: 'news_email', label: 'Newsletter e-mail', token: 'email', summary: confirm('email', 'the label asks for an email address') }),
        expectedNode({ ...likely, formId: 'quick-order', html: '<input name="name" aria-label="Full name">', target: 'input[name="name"]', name: 'name', label: 'Full name', token: 'name', summary: confirm('name', 'the label asks for a full name') }),
        expectedNode({ ...likely, formId: '', html: '<input name="first_name" placeholder="First name">', target: 'input[name="first_name"]', name: 'first_name', label: 'First name', token: 'given-name', summary: confirm('given-name', 'the label asks for a first name') }),
      ],
    };
    // Serialising both sides checks key order too, and the one-space indent makes a failure show
    // up as a few differing lines.
    expect(JSON.stringify(buildAutocompleteViolation(rows), null, 1)).toBe(JSON.stringify(violation, null, 1));
    expect(JSON.stringify(buildAutocompleteWarning(rows), null, 1)).toBe(JSON.stringify(warning, null, 1));
  });

  it('takes each control\'s place from the landmark global when it is installed', async () => {
    const tab = await load(FIXTURE);
    // Has to be installed before collecting, because the place is read in the page while the
    // controls are being gathered.
    await tab.evaluate(LANDMARK_HELPERS_SOURCE);
    const { rows } = (await collectAutocomplete(tab))!;
    const city = rows.find((r) => r.name === 'address[city]');
    // The city field sits in the fieldset inside the labelled form, so both parts appear. The
    // first-name field below is outside any form and reports the main landmark alone.
    expect(formatFieldLocation(city?.landmarkContext)).toBe('Landmark: form "Contact"  \u00b7  Container: fieldset#edit-address--wrapper');
    expect(formatFieldLocation(rows.find((r) => r.name === 'first_name')?.landmarkContext)).toBe('Landmark: main');
  });

  it('leaves the place undetermined when the landmark global lacks its member', async () => {
    const tab = await load(FIXTURE);
    await tab.evaluate(() => {
      // A global with the right name but without the member the probe needs. The probe must check
      // for the function itself, or this page would lose its rows for want of a place.
      (globalThis as unknown as { __halbrinLandmark: unknown }).__halbrinLandmark = { describeLandmark: () => null };
    });
    const { rows } = (await collectAutocomplete(tab))!;
    expect(rows.map((r) => r.landmarkContext)).toEqual(rows.map(() => null));
  });

  it('gives each control a selector that selects that control alone, whatever its name or id holds', async () => {
    // Holds quotes, backslashes, line breaks and a bracket. The third name would, if pasted in
    // unescaped, close the attribute selector and match other controls as well.
    const names = ['a"b', 'ends\\', 'x\\"], textarea, [name="other', 'two\nlines', 'tab\tcr\r', "it's", ']', 'other'];
    // None of these can follow a hash sign in a selector as they stand: they start with a digit,
    // or contain a dot, a blank or a hash.
    const ids = ['1st', 'a.b', 'x y', '#hash', '-9'];
    // The text area shares the name "other" with the last input, so a selector made from the name
    // alone would select both. The tag has to be part of it.
    const tab = await load('<form id="f"></form><textarea name="other"></textarea>');
    await tab.evaluate(
      (nameList: string[], idList: string[]) => {
        // The controls are made through the DOM, so the names arrive exactly as listed and HTML
        // parsing cannot alter them.
        const form = document.getElementById('f') as HTMLFormElement;
        for (const name of nameList) {
          const input = document.createElement('input');
          input.setAttribute('name', name);
          form.append(input);
        }
        for (const id of idList) {
          const input = document.createElement('input');
          input.id = id;
          form.append(input);
        }
      },
      names,
      ids,
    );
    await tab.evaluate(AUTOCOMPLETE_SOURCE);
    const found = await tab.evaluate(() => {
      const g = (globalThis as unknown as { __halbrinAutocomplete: AutocompleteGlobal }).__halbrinAutocomplete;
      const all = [...document.querySelectorAll('input, select, textarea')];
      // Collected controls come in document order, so a control's index here is also its position
      // in the list of all controls.
      return g.collect().controls.map((c, index) => {
        let selected: number[] | string;
        // An invalid selector throws. Recording the error as text lets the other controls be
        // checked and puts the message into the failed comparison.
        try {
          selected = [...document.querySelectorAll(c.target)].map((el) => all.indexOf(el));
        } catch (err) {
          selected = String(err);
        }
        return { target: c.target, index, selected };
      });
    });
    // Eight names, five ids and the text area make fourteen. Without this count a control the
    // collector dropped would go unnoticed.
    expect(found).toHaveLength(names.length + ids.length + 1);
    for (const { index, selected } of found) expect(selected).toEqual([index]);
  });

  it('reads the identity of a form whose controls shadow its id and name', async () => {
    // Inside a form, an input named "id" makes form.id return that input instead of the text. The
    // identity has to be read from the attribute.
    const tab = await load('<form id="real-id"><input name="id"><input name="name" aria-label="Name"></form><form name="by-name"><input name="name" aria-label="Name"></form>');
    const summary = await collectAutocomplete(tab);
    expect(summary?.rows.map((r) => r.formId)).toEqual(['real-id', 'by-name']);
  });

  it('stores an empty row list for a page whose controls give no rows', async () => {
    const tab = await load('<form><input type="search" name="q" aria-label="Search"><button>Go</button></form>');
    // The button is not counted among the controls. An empty row list says that the page was read,
    // which null would not.
    expect(await collectAutocomplete(tab)).toEqual({ rows: [], controlsRead: 1, formCount: 1 });
  });

  it('gives null, never a throw, when the page breaks the probe', async () => {
    const tab = await load('<input type="email" name="email">');
    await tab.evaluate(() => {
      // Replaces the method on the prototype, so a call made from inside the page throws, as it
      // might on a page that patches built-ins.
      Document.prototype.querySelectorAll = () => {
        throw new Error('broken by the page');
      };
    });
    expect(await collectAutocomplete(tab)).toBeNull();
    // Stands in for a tab that went away during the call; here the evaluation itself rejects, not
    // the code inside the page.
    const failing = { evaluate: () => Promise.reject(new Error('Target closed')) } as unknown as Page;
    expect(await collectAutocomplete(failing)).toBeNull();
    // An evaluation that resolves without a value must be caught before its controls are read, and
    // also ends as null.
    const silent = { evaluate: () => Promise.resolve(undefined) } as unknown as Page;
    expect(await collectAutocomplete(silent)).toBeNull();
  });
});
