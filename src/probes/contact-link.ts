// Validation of tel: and mailto: hrefs. The broken-contact-link rule runs these functions
// inside the audited page through the page global; the host uses the very same
// definitions, so a finding and its remediation read the same wherever they are made.

import { buildPageScript } from './page-script.js';
import {
  CL_ADDRESS_FAULTS,
  CL_FIX_TEXTS,
  CL_MAILTO_DETAILS,
  CL_TEL_DEFECTS,
  CL_TEL_EXTENSION_SEPARATOR,
  clAddressFault,
  clBrokenVerdict,
  clBuildTelSuggestion,
  clCutTelExtension,
  clDecodeMailPiece,
  clDescribeContactFix,
  clDigitsOf,
  clFineVerdict,
  clHasStrayTelLetters,
  clInspectContactHref,
  clInspectMailtoHref,
  clInspectTelHref,
  clIsMailtoHref,
  clIsTelHref,
  clMailtoAddressTexts,
  clSafeDecodeTel,
  clSplitTelExtension,
  clSplitTelValue,
  clStripTelScheme,
  clTelSuggestionPreservesDigits,
  clTextOf,
} from './contact-link.page.js';

/**
 * The scheme only labels a verdict that came through `inspectContactHref`; callers of the
 * single-scheme inspectors already know which one they asked for.
 */
export type ContactScheme = 'tel' | 'mailto';

/**
 * A closed set shared by both schemes. The typed assignments below hold the page functions to it,
 * so a new reason has to be added here as well.
 */
export type ContactDefect =
  | 'empty'
  | 'encoded'
  | 'whitespace'
  | 'letters'
  | 'misplaced-plus'
  | 'invalid-characters'
  | 'too-few-digits'
  | 'malformed-address';

/** `scheme` is present, as the first key, only on the result of `inspectContactHref`. */
export interface ContactVerdict {
  scheme?: ContactScheme;
  broken: boolean;
  /**
   * The type does not tie this to `broken`: testing `broken` does not narrow `reason` to non-null,
   * so callers check it separately.
   */
  reason: ContactDefect | null;
  detail: string | null;
}

/**
 * Both parts are plain strings, so an absent part can't show up as null.
 */
export interface TelValueParts {
  number: string;
  params: string;
}

export interface TelExtensionParts {
  base: string;
  ext: string;
}

/**
 * These constants are aliases, not wrappers: each is the same function object that goes into the
 * page script below. Wrapping one here would change the host's answer and leave the page's as it
 * was.
 */
export const inspectTelHref: (href: unknown) => ContactVerdict = clInspectTelHref;
export const inspectMailtoHref: (href: unknown) => ContactVerdict = clInspectMailtoHref;
/**
 * Unlike the two inspectors above, this one may return null instead of a verdict, so test the
 * result before reading `broken`.
 */
export const inspectContactHref: (href: unknown) => ContactVerdict | null = clInspectContactHref;
export const splitTelValue: (href: unknown) => TelValueParts = clSplitTelValue;
export const safeDecodeTel: (text: unknown) => string = clSafeDecodeTel;
export const splitTelExtension: (value: unknown) => TelExtensionParts = clSplitTelExtension;
export const buildTelSuggestion: (href: unknown) => string | null = clBuildTelSuggestion;
export const telSuggestionPreservesDigits: (href: unknown, suggestion: unknown) => boolean = clTelSuggestionPreservesDigits;
/**
 * Both parameters are `unknown`, so the compiler won't catch swapped arguments: the verdict comes
 * first, then the href.
 */
export const describeContactFix: (verdict: unknown, href: unknown) => string = clDescribeContactFix;

/**
 * Keeps only the flag and drops `reason` and `detail`. It is a host-side shorthand, not among the
 * functions embedded in the page script.
 */
export function isBrokenTelHref(href: unknown): boolean {
  return clInspectTelHref(href).broken;
}

/**
 * The caller picks the scheme: this goes straight to the mailto inspector without the dispatch of
 * `inspectContactHref`, so there is no null result to handle.
 */
export function isBrokenMailtoHref(href: unknown): boolean {
  return clInspectMailtoHref(href).broken;
}

/** Installs `__halbrinContact` with `inspectContactHref`, `describeContactFix`, `buildTelSuggestion`. */
export const CONTACT_LINK_SOURCE: string = buildPageScript({
  globalName: '__halbrinContact',
  tables: { CL_TEL_DEFECTS, CL_MAILTO_DETAILS, CL_ADDRESS_FAULTS, CL_FIX_TEXTS, CL_TEL_EXTENSION_SEPARATOR },
  functions: [
    clTextOf,
    clIsTelHref,
    clIsMailtoHref,
    clStripTelScheme,
    clDigitsOf,
    clFineVerdict,
    clBrokenVerdict,
    clSplitTelValue,
    clInspectTelHref,
    clDecodeMailPiece,
    clMailtoAddressTexts,
    clAddressFault,
    clInspectMailtoHref,
    clInspectContactHref,
    clSafeDecodeTel,
    clCutTelExtension,
    clSplitTelExtension,
    clHasStrayTelLetters,
    clTelSuggestionPreservesDigits,
    clBuildTelSuggestion,
    clDescribeContactFix,
  ],
  members: {
    inspectContactHref: clInspectContactHref,
    describeContactFix: clDescribeContactFix,
    buildTelSuggestion: clBuildTelSuggestion,
  },
});
