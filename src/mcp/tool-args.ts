// How the tools read their arguments. A client may send any JSON value for any argument,
// so each reader says plainly what it accepts and fails with a sentence a model can act on.

const WEB_SCHEME = /^https?:\/\//i;
// A leading "name:" is a scheme unless what follows is a port ("localhost:8080/path").
const OTHER_SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d+(?:[/?#]|$))/i;
const LEADING_SLASHES = /^\/+/;
const WHOLE_NUMBER_TEXT = /^\s*([+-]?\d+)/;

const ARG_TEXT = {
  urlRequired: 'A url is required.',
  otherScheme: (scheme: string) =>
    `Only http and https addresses can be scanned; this address uses "${scheme}:". Pass a web address such as https://example.org/.`,
  notAnAddress: 'The url is not a valid web address. Pass a full address such as https://example.org/.',
  notBoolean: (name: string) => `${name} must be true or false.`,
} as const;

function normalizeUrlArg(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  if (text === '') throw new Error(ARG_TEXT.urlRequired);
  let address = text;
  if (!WEB_SCHEME.test(text)) {
    const scheme = OTHER_SCHEME.exec(text);
    if (scheme) {
      const name = scheme[1].toLowerCase();
      throw new Error(name === 'http' || name === 'https' ? ARG_TEXT.notAnAddress : ARG_TEXT.otherScheme(name));
    }
    address = `https://${text.replace(LEADING_SLASHES, '')}`;
  }
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(ARG_TEXT.notAnAddress);
  }
  if (parsed.hostname === '') throw new Error(ARG_TEXT.notAnAddress);
  return address;
}

/** A number cut to its whole part, or a text read up to its first non-digit; else null. */
function wholeNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const match = WHOLE_NUMBER_TEXT.exec(value);
  if (!match) return null;
  const number = Number(match[1]);
  return Number.isFinite(number) ? number : null;
}

/**
 * A boolean argument: true or false, or the texts "true" and "false" that some clients
 * send; absent or null takes the fallback. Anything else is refused rather than read by
 * its truth value, which would turn "false" or "no" into true.
 */
function booleanArg<F>(args: Record<string, unknown>, name: string, fallback: F, label: string = name): boolean | F {
  const value = args[name];
  if (value === undefined || value === null) return fallback;
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw new Error(ARG_TEXT.notBoolean(label));
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export { normalizeUrlArg, wholeNumberOf, booleanArg, clamp };
