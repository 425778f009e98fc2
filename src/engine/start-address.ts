import { isInScopeHost } from './url-scope.js';

// The start address is the one address a person types. It is checked before Chrome starts,
// so a typo costs nothing, and a user name and password in it never travel further than
// Chrome's answer to the site's own login challenge: every stored address, log line and
// report gets the address without them.

export interface SiteCredentials {
  username: string;
  password: string;
  /** The start address's scheme, "http:" or "https:". */
  protocol: string;
  /** The start address's host with its port when that is not the scheme's default. */
  host: string;
}

export interface StartAddress {
  /** The address to crawl and to store: as the host passed it, or without its credentials. */
  url: string;
  credentials: SiteCredentials | null;
}

const WEB_SCHEMES: readonly string[] = ['http:', 'https:'];

// Removed, not blanked: the text goes into one error line and must stay on it.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export const START_ADDRESS_TEXT = {
  notWebAddress: (text: string) => `Not a web address: ${text.replace(CONTROL_CHARS, '')}`,
} as const;

export const NOT_A_WEB_ADDRESS_CODE = 'not-a-web-address';

function notWebAddress(input: unknown): Error & { code: string } {
  const text = typeof input === 'string' ? input : String(input);
  return Object.assign(new Error(START_ADDRESS_TEXT.notWebAddress(text)), { code: NOT_A_WEB_ADDRESS_CODE });
}

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** An absolute http(s) address with a host, or a rejection naming the text. */
export function parseStartAddress(input: unknown): StartAddress {
  if (typeof input !== 'string') throw notWebAddress(input);
  let parsed: URL;
  try {
    parsed = new URL(input);
  } catch {
    throw notWebAddress(input);
  }
  if (!WEB_SCHEMES.includes(parsed.protocol) || parsed.hostname === '') throw notWebAddress(input);
  if (parsed.username === '' && parsed.password === '') return { url: input, credentials: null };
  const credentials: SiteCredentials = {
    username: decoded(parsed.username),
    password: decoded(parsed.password),
    protocol: parsed.protocol,
    host: parsed.host,
  };
  parsed.username = '';
  parsed.password = '';
  return { url: parsed.href, credentials };
}

/** The address without a user name or password; text that does not parse is returned as it is. */
export function withoutCredentials(url: string): string {
  if (!url.includes('@')) return url;
  try {
    const parsed = new URL(url);
    if (parsed.username === '' && parsed.password === '') return url;
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * Whether a login challenge from `origin` may get the user's credentials: only the audited
 * site (its host and port, with or without "www.") and never over plain http when the user
 * gave an https address.
 */
export function mayAnswerChallenge(credentials: SiteCredentials, origin: string): boolean {
  let challenger: URL;
  try {
    challenger = new URL(origin);
  } catch {
    return false;
  }
  if (!WEB_SCHEMES.includes(challenger.protocol)) return false;
  if (credentials.protocol === 'https:' && challenger.protocol !== 'https:') return false;
  return isInScopeHost(credentials.host, challenger.host);
}
