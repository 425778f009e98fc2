/*
 * Pins how tel: and mailto: hrefs are judged, what replacement number is suggested and which
 * advice sentence results. The first groups call the imported functions directly on tables of
 * hrefs with exact expected text. The last group evaluates CONTACT_LINK_SOURCE in a browser page
 * and compares its global's answers with the direct ones. WORKED_EXAMPLES feeds both sides, so a
 * change to one of its rows has to hold in the page as well as in this process.
 */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as pageModule from '../../src/probes/contact-link.page.js';
import {
  CONTACT_LINK_SOURCE,
  buildTelSuggestion,
  describeContactFix,
  inspectContactHref,
  inspectMailtoHref,
  inspectTelHref,
  isBrokenMailtoHref,
  isBrokenTelHref,
  safeDecodeTel,
  splitTelExtension,
  splitTelValue,
  telSuggestionPreservesDigits,
  type ContactVerdict,
} from '../../src/probes/contact-link.js';
import { closeBrowser, openBrowser, pageWith } from '../helpers/browser.js';

/**
 * Advice expected when buildTelSuggestion gives null, so no concrete href can be quoted. Sentences
 * are compared with toBe, so one changed character fails.
 */
const TEL_BARE_FIX = 'Use a digits-only href, and put the descriptive text in a separate aria-label, e.g. aria-label="Call the main library".';
const telSuggestedFix = (suggestion: string): string =>
  `Use a digits-only href such as href="${suggestion}" and put the descriptive text in a separate aria-label, e.g. aria-label="Call the main library".`;
const MAIL_FIX =
  'Use a well-formed address such as href="mailto:reference@example.org" and put the descriptive text in a separate aria-label, e.g. aria-label="Email the reference desk".';

/**
 * The keys are the tel: reasons and type the tables below, so a row naming an unknown reason is a
 * type error. The values are the exact detail texts.
 */
const TEL_DETAIL = {
  empty: 'The tel: href has no phone number after the scheme.',
  encoded: 'The number contains URL-encoded characters (for example %28 and %29 for parentheses). Most dialers cannot parse these.',
  whitespace: 'The number contains spaces. Whitespace is not permitted in a tel: URI and stops the link from dialing.',
  letters: 'The number contains letters. Only digits, an optional leading +, and visual separators are valid.',
  'misplaced-plus': 'The + international prefix must be the first character of the number.',
  'invalid-characters': 'The number contains characters that are not valid in a tel: URI.',
  'too-few-digits': 'The href does not contain enough digits to be a dialable number.',
} as const;

const MAIL_EMPTY = 'The mailto: href has no email address after the scheme.';
const MAIL_WHITESPACE = 'The address contains spaces, which stops the mail client from resolving it.';

/** href, reason (null: not broken), suggestion (undefined: not asked). */
const WORKED_EXAMPLES: ReadonlyArray<[string, keyof typeof TEL_DETAIL | null, string | null | undefined]> = [
  ['tel:(555) 555-0100', 'whitespace', 'tel:+15555550100'],
  ['tel:%28555%29555-0100', 'encoded', 'tel:+15555550100'],
  ['tel:555-555-0100,123', 'invalid-characters', 'tel:+15555550100;ext=123'],
  ['tel:555-555-0100 x12', 'whitespace', 'tel:+15555550100;ext=12'],
  ['tel:+1 555 555 0100', 'whitespace', 'tel:+15555550100'],
  ['tel:555 0100', 'whitespace', 'tel:5550100'],
  ['tel:12', 'too-few-digits', null],
  ['tel:555-0100', null, undefined],
];

/** Every href the page and the host must judge alike: the worked examples and the mended cases. */
const SHARED_HREFS: readonly string[] = [
  ...WORKED_EXAMPLES.map(([href]) => href),
  'tel:1-800-FLOWERS',
  'tel:555-555-0100 ext. 7',
  'mailto:info%40example.org',
  'mailto:a%zz@example.org',
  'mailto:?to=desk@example.org',
  'mailto:desk@example',
  'https://example.org/',
];

describe('tel: defects', () => {
  it.each<[string, keyof typeof TEL_DETAIL]>([
    ['tel:', 'empty'],
    ['tel:;phone-context=example.org', 'empty'],
    ['TEL:  ', 'empty'],
    ['tel:%28555%29 555 0100', 'encoded'],
    ['tel:555\u00a0555\u00a00100', 'whitespace'],
    ['tel:555-CALL', 'letters'],
    ['tel:5+555550100', 'misplaced-plus'],
    ['tel:+', 'invalid-characters'],
    ['tel:++15555550100', 'invalid-characters'],
    ['tel:555_555_0100', 'invalid-characters'],
    ['tel:---', 'too-few-digits'],
    ['tel:+1-2', 'too-few-digits'],
  ])('%j is broken as %s', (href, reason) => {
    // The whole verdict is compared, and it has no scheme key here; inspectContactHref is the
    // function whose verdicts carry one.
    expect(inspectTelHref(href)).toEqual({ broken: true, reason, detail: TEL_DETAIL[reason] });
    expect(isBrokenTelHref(href)).toBe(true);
  });

  // Text after the first semicolon is not judged, so spaces and %zz there do no harm. The last two
  // rows pass because they do not start with tel:, one having another scheme and one a leading
  // space.
  it.each([
    'tel:555-0100',
    'tel:+1(555)555.0100',
    'tel:555-555-0100;ext=12 or anything %zz at all',
    'tel:15555550100',
    'mailto:555 0100',
    ' tel:555 0100',
  ])('%j is not a broken tel: href', (href) => {
    expect(inspectTelHref(href)).toEqual({ broken: false, reason: null, detail: null });
    expect(isBrokenTelHref(href)).toBe(false);
  });
});

describe('mailto: defects', () => {
  // Pieces between commas are judged one by one, and the detail quotes the offending piece rather
  // than the whole list. Bare commas count as empty, while a space between them already counts as
  // whitespace.
  it.each<[string, ContactVerdict['reason'], string]>([
    ['mailto:', 'empty', MAIL_EMPTY],
    ['Mailto:  ?subject=Hello', 'empty', MAIL_EMPTY],
    ['mailto:,,', 'empty', MAIL_EMPTY],
    ['mailto:, ,', 'whitespace', MAIL_WHITESPACE],
    ['mailto:desk @example.org', 'whitespace', MAIL_WHITESPACE],
    ['mailto:desk%20desk@example.org', 'whitespace', MAIL_WHITESPACE],
    ['mailto:desk@example.org,desk.example.org', 'malformed-address', '"desk.example.org" is not an email address - it has no @.'],
    ['mailto:desk@example', 'malformed-address', '"desk@example" has no domain extension after the @ (for example .org).'],
    ['mailto:desk@example.', 'malformed-address', '"desk@example." has no domain extension after the @ (for example .org).'],
    ['mailto:desk@.org', 'malformed-address', '"desk@.org" is not a well-formed email address.'],
    ['mailto:desk@x@example.org', 'malformed-address', '"desk@x@example.org" is not a well-formed email address.'],
    ['mailto:@example.org', 'malformed-address', '"@example.org" is not a well-formed email address.'],
  ])('%j is broken as %s', (href, reason, detail) => {
    expect(inspectMailtoHref(href)).toEqual({ broken: true, reason, detail });
    expect(isBrokenMailtoHref(href)).toBe(true);
  });

  // Spaces in the subject and body are accepted because whitespace is looked for in the addresses,
  // not in those query fields.
  it.each([
    'mailto:desk@example.org?subject=Opening hours&body=Is the library open today?',
    'MAILTO:desk@example.org,loans@example.org',
    'mailto:desk@...',
    'tel:no-address',
  ])('%j is not a broken mailto: href', (href) => {
    expect(inspectMailtoHref(href)).toEqual({ broken: false, reason: null, detail: null });
    expect(isBrokenMailtoHref(href)).toBe(false);
  });

  it.each<[string, ContactVerdict | { broken: false; reason: null; detail: null }]>([
    ['mailto:desk%40example.org', { broken: false, reason: null, detail: null }],
    ['mailto:%64esk@example.org', { broken: false, reason: null, detail: null }],
    ['mailto:desk%2Cloans@example.org', { broken: false, reason: null, detail: null }],
    ['mailto:desk%40example', { broken: true, reason: 'malformed-address', detail: '"desk@example" has no domain extension after the @ (for example .org).' }],
  ])('the address part is judged percent-decoded: %j', (href, verdict) => {
    expect(inspectMailtoHref(href)).toEqual(verdict);
  });

  // Covers a non-hex escape, a lone trailing %, and bytes that are not valid UTF-8: %FF can never
  // occur, and %E2 needs a continuation byte that %28 is not. The piece is quoted undecoded and
  // without the space after its comma, and that space does not turn the reason into whitespace.
  it.each([
    ['mailto:a%zz@example.org', 'a%zz@example.org'],
    ['mailto:desk@example.org%', 'desk@example.org%'],
    ['mailto:desk@example.org, %FF@example.org', '%FF@example.org'],
    ['mailto:?to=%E2%28@example.org', '%E2%28@example.org'],
  ])('a broken percent escape in %j is a malformed address, named as written', (href, piece) => {
    expect(inspectMailtoHref(href)).toEqual({
      broken: true,
      reason: 'malformed-address',
      detail: `"${piece}" contains a percent escape that cannot be decoded - each % must start a valid escape such as %40 (write a literal % as %25).`,
    });
  });

  it.each<[string, ContactVerdict['reason']]>([
    ['mailto:?to=desk@example.org', null],
    ['mailto:?subject=Hi&TO=desk@example.org', null],
    ['mailto:?to=desk%40example.org&body=x', null],
    ['mailto:?to=', 'empty'],
    ['mailto:?to=desk@example', 'malformed-address'],
    ['mailto:desk@example.org?to=loans', 'malformed-address'],
    ['mailto:?cc=desk@example.org', 'empty'],
  ])('a "to" field of the query counts as an address: %j', (href, reason) => {
    expect(inspectMailtoHref(href).reason).toBe(reason);
  });
});

describe('inspectContactHref', () => {
  // Null stands both for a sound link and for an href that is not tel: or mailto: at its very
  // start, hence the leading space and the https rows.
  it.each<[string, ContactVerdict | null]>([
    ['TEL:555 0100', { scheme: 'tel', broken: true, reason: 'whitespace', detail: TEL_DETAIL.whitespace }],
    ['Mailto:', { scheme: 'mailto', broken: true, reason: 'empty', detail: MAIL_EMPTY }],
    ['tel:555-0100', null],
    ['mailto:desk@example.org', null],
    [' tel:555 0100', null],
    ['https://example.org/tel:555 0100', null],
  ])('%j gives %j', (href, verdict) => {
    const got = inspectContactHref(href);
    expect(got).toEqual(verdict);
    // toEqual ignores key order, so the order is checked separately. Rows that expect null have no
    // keys to check.
    if (got) expect(Object.keys(got)).toEqual(['scheme', 'broken', 'reason', 'detail']);
  });

  // The null-prototype object is the hard case: it has no toString, so a plain String(value)
  // throws a TypeError.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['an object', {}],
    ['a null-prototype object', Object.create(null)],
    ['an array', ['tel:', ' 1']],
  ])('takes %s without failing', (_label, value) => {
    // The same value is passed as href and, in the next call, as the verdict too, so neither
    // argument may be assumed to have the right shape.
    expect(() => inspectContactHref(value)).not.toThrow();
    expect(() => describeContactFix(value, value)).not.toThrow();
    expect(() => buildTelSuggestion(value)).not.toThrow();
    expect(safeDecodeTel(value)).toBeTypeOf('string');
  });

  // The reason whitespace proves that the second array element was read, since "tel:" alone would
  // be empty.
  it('reads an absent href as empty text and an array by its text form', () => {
    expect(inspectContactHref(undefined)).toBeNull();
    // ["tel:", " 1"] reads as "tel:, 1".
    expect(inspectContactHref(['tel:', ' 1'])?.reason).toBe('whitespace');
  });
});

describe('tel: text helpers', () => {
  // The cut is at the first semicolon, so later ones stay inside params. The scheme is optional
  // and matched in either case.
  it.each([
    ['tel:555-0100;ext=12;isub=3', { number: '555-0100', params: 'ext=12;isub=3' }],
    ['Tel:555-0100', { number: '555-0100', params: '' }],
    ['tel:;x', { number: '', params: 'x' }],
    ['555-0100', { number: '555-0100', params: '' }],
  ])('splitTelValue(%j)', (href, parts) => {
    expect(splitTelValue(href)).toEqual(parts);
  });

  // When the whole text decodes, the result is the decoded text. When any escape is bad,
  // well-formed ones are removed instead of decoded: %28555%29 555-0100% loses %28 and %29 but
  // keeps the stray %, giving "555 555-0100%".
  it.each([
    ['%28555%29%20555-0100', '(555) 555-0100'],
    ['%28555%29 555-0100%', '555 555-0100%'],
    ['%FF555-0100%2', '555-0100%2'],
    ['%zz%28', '%zz'],
  ])('safeDecodeTel(%j) gives %j', (text, decoded) => {
    expect(safeDecodeTel(text)).toBe(decoded);
  });

  // The base ends at the first marker, and the extension is the digits of everything after it, run
  // together: " x1 x2" gives 12. Markers match in either case.
  it.each([
    ['555-0100,,123', { base: '555-0100', ext: '123' }],
    ['555-0100 ; EXT = 12', { base: '555-0100', ext: '12' }],
    ['555-0100;phone-context=+1-555', { base: '555-0100', ext: '1555' }],
    ['555-0100 Ext. 12', { base: '555-0100', ext: '12' }],
    ['555-0100X12', { base: '555-0100', ext: '12' }],
    ['555-0100 x1 x2', { base: '555-0100', ext: '12' }],
    ['555-0100', { base: '555-0100', ext: '' }],
  ])('splitTelExtension(%j)', (value, parts) => {
    expect(splitTelExtension(value)).toEqual(parts);
  });
});

describe('buildTelSuggestion', () => {
  // Undefined means the row does not ask for a suggestion, while null means none can be made. The
  // strict comparison keeps the tel:12 row, which expects null.
  it.each(WORKED_EXAMPLES.filter(([, , suggestion]) => suggestion !== undefined))(
    'the worked example %j (%s) suggests %j',
    (href, reason, suggestion) => {
      expect(inspectTelHref(href).reason).toBe(reason);
      expect(buildTelSuggestion(href)).toBe(suggestion);
    },
  );

  it('leaves a fine number unbroken', () => {
    expect(inspectContactHref('tel:555-0100')).toBeNull();
  });

  // Ten digits without a + gain +1, so 555 555 0100 becomes +15555550100. Eleven digits starting
  // with 1 stay without a plus, and a written or encoded + is kept. Digits after a semicolon
  // become ext, so ;12 gives ;ext=12, whereas phone-context=example.org has no digits and is
  // dropped.
  it.each([
    ['tel:1 555 555 0100', 'tel:15555550100'],
    ['tel:+44 20 7946 0000', 'tel:+442079460000'],
    ['tel: +44 (20) 7946-0000', 'tel:+442079460000'],
    ['tel:555 555 0100;12', 'tel:+15555550100;ext=12'],
    ['tel:555 555 0100;phone-context=example.org', 'tel:+15555550100'],
    ['tel:555 555 0100 ext. 7', 'tel:+15555550100;ext=7'],
    ['tel:%2B44 20 7946 0000', 'tel:+442079460000'],
    ['tel:+1 2', null],
    ['tel:', null],
  ])('%j suggests %j', (href, suggestion) => {
    expect(buildTelSuggestion(href)).toBe(suggestion);
  });

  // The X in BOX-0100 or XEROX01 must not pass for an extension marker. Dropping letters would
  // suggest a different number, so null is required.
  it.each([
    'tel:1-800-FLOWERS',
    'tel:1-800-flowers x12',
    'tel:1-800-BOX-0100',
    'tel:1-800-XEROX01',
    'tel:555-555-0100 x12 Main desk',
    'tel:555-555-0100,CALL',
  ])('a number with letters besides its extension marker gets no suggestion: %j', (href) => {
    expect(buildTelSuggestion(href)).toBeNull();
    const verdict = inspectContactHref(href);
    // The rows differ in which defect is found first, for example the space in "flowers x12", so
    // any of three reasons will do. A null verdict fails here, before its detail is used below.
    expect(verdict?.reason).toMatch(/^(letters|whitespace|invalid-characters)$/);
    expect(describeContactFix(verdict, href)).toBe(`${verdict?.detail} ${TEL_BARE_FIX}`);
  });
});

describe('telSuggestionPreservesDigits', () => {
  // A null suggestion loses nothing and counts as kept, and an added country code 1 is allowed.
  // Escapes must be decoded before digits are compared, or %28555%29 would contribute 28 and 29.
  // The false rows change a digit, drop one, and swap 44 for 1.
  it.each<[string, string | null, boolean]>([
    ['tel:555 555 0100', null, true],
    ['tel:555 555 0100', 'tel:+15555550100', true],
    ['tel:%28555%29555-0100', 'tel:+15555550100', true],
    ['tel:555-555-0100,123', 'tel:+15555550100;ext=123', true],
    ['tel:555 555 0100', 'tel:+15555550101', false],
    ['tel:555 555 0100', 'tel:555550100', false],
    ['tel:+44 20 7946 0000', 'tel:+12079460000', false],
  ])('%j kept in %j: %s', (href, suggestion, kept) => {
    expect(telSuggestionPreservesDigits(href, suggestion)).toBe(kept);
  });
});

describe('describeContactFix', () => {
  // The sentence is the verdict's detail, a space, then advice chosen by scheme. The href is
  // passed as well because the suggested number is built from it, not from the verdict.
  it.each<[string, string]>([
    ['tel:(555) 555-0100', `${TEL_DETAIL.whitespace} ${telSuggestedFix('tel:+15555550100')}`],
    ['tel:12', `${TEL_DETAIL['too-few-digits']} ${TEL_BARE_FIX}`],
    ['mailto:desk@example', `"desk@example" has no domain extension after the @ (for example .org). ${MAIL_FIX}`],
  ])('the sentence for %j', (href, sentence) => {
    expect(describeContactFix(inspectContactHref(href), href)).toBe(sentence);
  });

  // inspectTelHref returns no scheme, so even a tel: defect gets the mail advice. Callers who want
  // tel: advice must pass a verdict from inspectContactHref.
  it('names the defect and the mail fix for a verdict without a scheme', () => {
    const verdict = inspectTelHref('tel:12');
    expect(describeContactFix(verdict, 'tel:12')).toBe(`${TEL_DETAIL['too-few-digits']} ${MAIL_FIX}`);
  });

  it.each([null, undefined, 'tel:12'])('gives empty text without a verdict (%j)', (verdict) => {
    expect(describeContactFix(verdict, 'tel:12')).toBe('');
  });
});

interface ContactGlobal {
  inspectContactHref(href: unknown): ContactVerdict | null;
  describeContactFix(verdict: unknown, href: unknown): string;
  buildTelSuggestion(href: unknown): string | null;
}

describe('the page global', () => {
  let browser: Browser;
  let page: Page;

  // Both page tests share this one page, so globals installed by one are still there for the next.
  beforeAll(async () => {
    browser = await openBrowser();
    page = await pageWith(browser, '');
  });

  afterAll(async () => {
    await closeBrowser(browser);
  });

  it('embeds every function of the page module', () => {
    // Only exported functions are seen, so a helper must be exported for its presence in the
    // source to be checked. One that is called but not embedded would raise a ReferenceError in
    // the page.
    const names = Object.values(pageModule as Record<string, unknown>).flatMap((value) => (typeof value === 'function' ? [value.name] : []));
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(names.length).toBeGreaterThan(10);
    for (const name of names) expect(CONTACT_LINK_SOURCE).toContain(`function ${name}(`);
  });

  it('installs __halbrinContact with its three members, in order, and nothing else', async () => {
    // Puppeteer sends this function to the page as text, so it cannot use variables from this
    // file; the source has to come in as an argument.
    const found = await page.evaluate((source: string) => {
      // Must be taken before the source first runs on this page. If the comparison test below ran
      // earlier, the global would already exist and added would be empty.
      const before = new Set(Object.getOwnPropertyNames(globalThis));
      // Called indirectly, eval runs in global scope, so a function or var leaking from the source
      // becomes a property of globalThis and appears in added. A direct eval could keep it local
      // and hide the leak.
      (0, eval)(source);
      const first = (globalThis as unknown as { __halbrinContact: ContactGlobal }).__halbrinContact;
      // A second run must neither throw nor keep the old object. Identity is compared inside the
      // page because only serialized copies travel back.
      (0, eval)(source);
      const g = (globalThis as unknown as { __halbrinContact: ContactGlobal }).__halbrinContact;
      const verdict = g.inspectContactHref('tel:(555) 555-0100');
      return {
        added: Object.getOwnPropertyNames(globalThis).filter((name) => !before.has(name)),
        members: Object.keys(g),
        replaced: first !== g,
        verdict,
        fix: g.describeContactFix(verdict, 'tel:(555) 555-0100'),
        suggestion: g.buildTelSuggestion('tel:(555) 555-0100'),
      };
    }, CONTACT_LINK_SOURCE);
    expect(found).toEqual({
      added: ['__halbrinContact'],
      members: ['inspectContactHref', 'describeContactFix', 'buildTelSuggestion'],
      replaced: true,
      verdict: { scheme: 'tel', broken: true, reason: 'whitespace', detail: TEL_DETAIL.whitespace },
      fix: `${TEL_DETAIL.whitespace} ${telSuggestedFix('tel:+15555550100')}`,
      suggestion: 'tel:+15555550100',
    });
  });

  it('judges the worked examples and the mended cases exactly as the host does', async () => {
    // Installs the global again, so this test also works when run alone.
    await page.evaluate(CONTACT_LINK_SOURCE);
    const inPage = await page.evaluate((hrefs: string[]) => {
      const g = (globalThis as unknown as { __halbrinContact: ContactGlobal }).__halbrinContact;
      return hrefs.map((href) => {
        const verdict = g.inspectContactHref(href);
        return { href, verdict, fix: g.describeContactFix(verdict, href), suggestion: g.buildTelSuggestion(href) };
      });
    }, [...SHARED_HREFS]);
    // Builds rows of the same shape and order as the page's, so one toEqual compares them all.
    const onHost = SHARED_HREFS.map((href) => {
      const verdict = inspectContactHref(href);
      return { href, verdict, fix: describeContactFix(verdict, href), suggestion: buildTelSuggestion(href) };
    });
    expect(inPage).toEqual(onHost);
    // Equal rows prove agreement, not correctness; both sides could share a mistake. Checking the
    // page's rows against the table ties them to expected values.
    for (const [href, reason, suggestion] of WORKED_EXAMPLES) {
      const row = inPage.find((r) => r.href === href);
      // A sound href has a null verdict, which ?? null turns into the table's mark for not broken.
      expect(row?.verdict?.reason ?? null).toBe(reason);
      if (suggestion !== undefined) expect(row?.suggestion).toBe(suggestion);
    }
    // A missing row would give undefined and fail, so this also proves that the href was judged.
    expect(inPage.find((r) => r.href === 'tel:1-800-FLOWERS')?.suggestion).toBeNull();
  });
});
