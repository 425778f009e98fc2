// Runs in the audited page as well as on the host: every function here is emitted by its
// own source text into the contact-link page script, so each may call only the functions
// and tables of this file, and nothing may be imported at run time.

import type { ContactDefect, ContactVerdict, TelExtensionParts, TelValueParts } from './contact-link.js';

/**
 * The defects of a phone number, in the order they are tested; the first that holds is
 * the verdict. Patterns are sources because a page-script table must be JSON data. `\s`
 * is exactly the white-space set of the project's conventions (the no-break space included).
 * A "+" in the middle is tested before the character test so that it is named for what it is.
 */
export const CL_TEL_DEFECTS = [
  {
    reason: 'empty',
    pattern: '^\\s*$',
    holdsWhen: 'match',
    detail: 'The tel: href has no phone number after the scheme.',
  },
  {
    reason: 'encoded',
    pattern: '%',
    holdsWhen: 'match',
    detail: 'The number contains URL-encoded characters (for example %28 and %29 for parentheses). Most dialers cannot parse these.',
  },
  {
    reason: 'whitespace',
    pattern: '\\s',
    holdsWhen: 'match',
    detail: 'The number contains spaces. Whitespace is not permitted in a tel: URI and stops the link from dialing.',
  },
  {
    reason: 'letters',
    pattern: '[A-Za-z]',
    holdsWhen: 'match',
    detail: 'The number contains letters. Only digits, an optional leading +, and visual separators are valid.',
  },
  {
    reason: 'misplaced-plus',
    pattern: '^[^+]+\\+',
    holdsWhen: 'match',
    detail: 'The + international prefix must be the first character of the number.',
  },
  {
    reason: 'invalid-characters',
    pattern: '^\\+?[0-9().-]+$',
    holdsWhen: 'no-match',
    detail: 'The number contains characters that are not valid in a tel: URI.',
  },
  {
    reason: 'too-few-digits',
    pattern: '(?:[0-9][^0-9]*){3}',
    holdsWhen: 'no-match',
    detail: 'The href does not contain enough digits to be a dialable number.',
  },
] as const;

export const CL_MAILTO_DETAILS = {
  empty: 'The mailto: href has no email address after the scheme.',
  whitespace: 'The address contains spaces, which stops the mail client from resolving it.',
} as const;

/** Endings of the sentence that opens with the offending address in double quotes. */
export const CL_ADDRESS_FAULTS = {
  noAt: ' is not an email address - it has no @.',
  noExtension: ' has no domain extension after the @ (for example .org).',
  notWellFormed: ' is not a well-formed email address.',
  undecodable: ' contains a percent escape that cannot be decoded - each % must start a valid escape such as %40 (write a literal % as %25).',
} as const;

/** The remediation that follows the defect sentence; "{suggestion}" stands for the corrected href. */
export const CL_FIX_TEXTS = {
  telSuggested:
    'Use a digits-only href such as href="{suggestion}" and put the descriptive text in a separate aria-label, e.g. aria-label="Call the main library".',
  telBare: 'Use a digits-only href, and put the descriptive text in a separate aria-label, e.g. aria-label="Call the main library".',
  mail: 'Use a well-formed address such as href="mailto:reference@example.org" and put the descriptive text in a separate aria-label, e.g. aria-label="Email the reference desk".',
} as const;

/**
 * Extension separators, tried in this order at each position: comma pauses, ";ext=", a
 * bare ";" (so a parameter block's digits become the extension), "ext" or "ext.", and a
 * lone "x" even inside a word. The separator swallows the white space around it.
 */
export const CL_TEL_EXTENSION_SEPARATOR = /\s*(?:,+|;\s*ext\s*=|;|ext\.?|x)\s*/i;

export function clTextOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // A value without a text form (a null-prototype object) counts as empty: these
    // functions run inside the own rules, where one odd href must not fail the page.
    return '';
  }
}

export function clIsTelHref(href: unknown): boolean {
  return /^tel:/i.test(clTextOf(href));
}

export function clIsMailtoHref(href: unknown): boolean {
  return /^mailto:/i.test(clTextOf(href));
}

export function clStripTelScheme(text: string): string {
  return /^tel:/i.test(text) ? text.slice(4) : text;
}

export function clDigitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export function clFineVerdict(): ContactVerdict {
  return { broken: false, reason: null, detail: null };
}

export function clBrokenVerdict(reason: ContactDefect, detail: string): ContactVerdict {
  return { broken: true, reason, detail };
}

export function clSplitTelValue(href: unknown): TelValueParts {
  const rest = clStripTelScheme(clTextOf(href));
  const cut = rest.indexOf(';');
  return cut < 0 ? { number: rest, params: '' } : { number: rest.slice(0, cut), params: rest.slice(cut + 1) };
}

export function clInspectTelHref(href: unknown): ContactVerdict {
  if (!clIsTelHref(href)) return clFineVerdict();
  const number = clSplitTelValue(href).number;
  for (const defect of CL_TEL_DEFECTS) {
    const matches = new RegExp(defect.pattern).test(number);
    if (matches === (defect.holdsWhen === 'match')) return clBrokenVerdict(defect.reason, defect.detail);
  }
  return clFineVerdict();
}

/** Null when the text holds an escape that is not "%" and two hex digits, or not UTF-8. */
export function clDecodeMailPiece(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    // Not swallowed: the caller reports the undecodable piece as a malformed address.
    return null;
  }
}

/**
 * The address texts of a mailto value: the part before "?" and the value of every "to"
 * field of the query, since "mailto:?to=..." addresses a message just as well.
 */
export function clMailtoAddressTexts(value: string): string[] {
  const query = value.indexOf('?');
  if (query < 0) return [value];
  const texts = [value.slice(0, query)];
  for (const field of value.slice(query + 1).split('&')) {
    const equals = field.indexOf('=');
    if (equals >= 0 && field.slice(0, equals).toLowerCase() === 'to') texts.push(field.slice(equals + 1));
  }
  return texts;
}

export function clAddressFault(address: string): string | null {
  if (/^[^@]+@[^@]+\.[^@]+$/.test(address)) return null;
  if (address.indexOf('@') < 0) return CL_ADDRESS_FAULTS.noAt;
  if (!/\.[^\s@.]+$/.test(address)) return CL_ADDRESS_FAULTS.noExtension;
  return CL_ADDRESS_FAULTS.notWellFormed;
}

export function clInspectMailtoHref(href: unknown): ContactVerdict {
  const text = clTextOf(href);
  if (!clIsMailtoHref(text)) return clFineVerdict();
  // Split before decoding: an encoded comma (%2C) belongs to its address, while a literal
  // comma separates two addresses.
  const texts: string[][] = [];
  for (const raw of clMailtoAddressTexts(text.slice(7))) {
    const pieces: string[] = [];
    for (const piece of raw.split(',')) {
      const decoded = clDecodeMailPiece(piece);
      if (decoded === null) return clBrokenVerdict('malformed-address', '"' + piece.trim() + '"' + CL_ADDRESS_FAULTS.undecodable);
      pieces.push(decoded);
    }
    texts.push(pieces);
  }
  if (texts.every((pieces) => pieces.length === 1 && pieces[0].trim() === '')) {
    return clBrokenVerdict('empty', CL_MAILTO_DETAILS.empty);
  }
  if (texts.some((pieces) => pieces.some((piece) => /\s/.test(piece)))) {
    return clBrokenVerdict('whitespace', CL_MAILTO_DETAILS.whitespace);
  }
  const addresses: string[] = [];
  for (const pieces of texts) {
    for (const piece of pieces) {
      const address = piece.trim();
      if (address !== '') addresses.push(address);
    }
  }
  if (addresses.length === 0) return clBrokenVerdict('empty', CL_MAILTO_DETAILS.empty);
  for (const address of addresses) {
    const fault = clAddressFault(address);
    if (fault !== null) return clBrokenVerdict('malformed-address', '"' + address + '"' + fault);
  }
  return clFineVerdict();
}

export function clInspectContactHref(href: unknown): ContactVerdict | null {
  const text = clTextOf(href);
  const scheme = clIsTelHref(text) ? 'tel' : clIsMailtoHref(text) ? 'mailto' : null;
  if (scheme === null) return null;
  const verdict = scheme === 'tel' ? clInspectTelHref(text) : clInspectMailtoHref(text);
  if (!verdict.broken) return null;
  return { scheme, broken: verdict.broken, reason: verdict.reason, detail: verdict.detail };
}

export function clSafeDecodeTel(text: unknown): string {
  const value = clTextOf(text);
  try {
    return decodeURIComponent(value);
  } catch {
    // Undecodable text still loses its well-formed escapes, so that the digits inside
    // %28 and %29 can never reach a suggested number.
    return value.replace(/%[0-9A-Fa-f]{2}/g, '');
  }
}

/** The split at the first extension separator, with the separator and the raw rest kept. */
export function clCutTelExtension(value: unknown): TelExtensionParts & { separator: string; rest: string } {
  const text = clTextOf(value);
  const found = CL_TEL_EXTENSION_SEPARATOR.exec(text);
  if (found === null) return { base: text, ext: '', separator: '', rest: '' };
  const rest = text.slice(found.index + found[0].length);
  return { base: text.slice(0, found.index), ext: clDigitsOf(rest), separator: found[0], rest };
}

export function clSplitTelExtension(value: unknown): TelExtensionParts {
  const cut = clCutTelExtension(value);
  return { base: cut.base, ext: cut.ext };
}

/**
 * Letters in a number that are not its extension marker make it a vanity number
 * ("1-800-FLOWERS"), whose digits alone would dial somebody else. Behind a ";" only the
 * digits of a parameter block are read, and parameter names are letters by nature.
 */
export function clHasStrayTelLetters(cut: { base: string; separator: string; rest: string }): boolean {
  if (/[A-Za-z]/.test(cut.base)) return true;
  if (cut.separator.indexOf(';') >= 0) return false;
  const params = cut.rest.indexOf(';');
  return /[A-Za-z]/.test(params < 0 ? cut.rest : cut.rest.slice(0, params));
}

export function clTelSuggestionPreservesDigits(href: unknown, suggestion: unknown): boolean {
  const suggested = clTextOf(suggestion);
  if (suggested === '') return true;
  const written = clDigitsOf(clSafeDecodeTel(clStripTelScheme(clTextOf(href))));
  return clDigitsOf(clStripTelScheme(suggested)).endsWith(written);
}

export function clBuildTelSuggestion(href: unknown): string | null {
  const cut = clCutTelExtension(clSafeDecodeTel(clStripTelScheme(clTextOf(href))));
  if (clHasStrayTelLetters(cut)) return null;
  const digits = clDigitsOf(cut.base);
  if (digits.length < 3) return null;
  // Only a ten-digit national number gets a country code, and then only in front: a
  // digit the author wrote is never replaced or dropped.
  const international = /^\s*\+/.test(cut.base);
  const core = international ? '+' + digits : digits.length === 10 ? '+1' + digits : digits;
  const suggestion = 'tel:' + core + (cut.ext === '' ? '' : ';ext=' + cut.ext);
  return clTelSuggestionPreservesDigits(href, suggestion) ? suggestion : null;
}

export function clDescribeContactFix(verdict: unknown, href: unknown): string {
  if (typeof verdict !== 'object' || verdict === null) return '';
  const { scheme, detail } = verdict as { scheme?: unknown; detail?: unknown };
  let fix: string = CL_FIX_TEXTS.mail;
  if (scheme === 'tel') {
    const suggestion = clBuildTelSuggestion(href);
    fix = suggestion === null ? CL_FIX_TEXTS.telBare : CL_FIX_TEXTS.telSuggested.split('{suggestion}').join(suggestion);
  }
  return clTextOf(detail) + ' ' + fix;
}
