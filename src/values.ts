// Readers of results files, settings and page answers meet values of any shape: files of
// older builds lack keys, hand-edited settings hold anything, and a page's scripts can
// replace what the probes return. These tests are the one reading of "a record", "a text",
// "a web address" and "a start address" that every such reader shares.

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An absolute http(s) address: the only kind the application crawls or hands to a browser. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// The start address is checked twice, by the window (in Chrome) and by the host (in Node),
// and the two address parsers differ at the edges: Chrome turns a space in a host name into
// "%20" and takes any "xn--" label, Node refuses both. So the rule decides by its own grammar
// first, the same text for both, and the parser only confirms what the grammar let through.
const START_ADDRESS_MAX_LENGTH = 2048;
const HOST_NAME_MAX_LENGTH = 253;
const LABEL_MAX_LENGTH = 63;
const MAX_PORT = 65535;
// Scheme, optional user information, a bracketed IPv6 literal or a host name, optional port,
// then the rest from the first "/", "?" or "#".
// A blank may stand in the path, which both parsers escape alike, but never before it.
const START_ADDRESS_FORM = /^https?:\/\/(?:[^/?#@\s]*@)?(\[[0-9A-Fa-f:.]+\]|[^/?#@:[\]\s]+)(?::(\d{1,5}))?(?:[/?#].*)?$/i;
// Controls, which one parser drops and the other keeps, and which would break a log line.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// Letters, digits and marks of any script, "_" and "-"; a label never starts with a mark.
const HOST_LABEL = /^[\p{L}\p{N}_-][\p{L}\p{N}\p{M}_-]*$/u;
const ACE_PREFIX = 'xn--';

/** RFC 3492 decoding of an "xn--" label's tail; null when it is not valid Punycode. */
function decodePunycode(input: string): string | null {
  const base = 36;
  const tMin = 1;
  const tMax = 26;
  const skew = 38;
  const damp = 700;
  const adapt = (delta: number, points: number, first: boolean): number => {
    let d = first ? Math.floor(delta / damp) : delta >> 1;
    d += Math.floor(d / points);
    let k = 0;
    while (d > ((base - tMin) * tMax) >> 1) {
      d = Math.floor(d / (base - tMin));
      k += base;
    }
    return k + Math.floor(((base - tMin + 1) * d) / (d + skew));
  };
  const digitOf = (c: number): number => (c >= 48 && c <= 57 ? c - 22 : c >= 65 && c <= 90 ? c - 65 : c >= 97 && c <= 122 ? c - 97 : base);
  const split = input.lastIndexOf('-');
  const output = split > 0 ? [...input.slice(0, split)].map((c) => c.codePointAt(0) ?? 0) : [];
  if (output.some((c) => c >= 0x80)) return null;
  let n = 128;
  let i = 0;
  let bias = 72;
  for (let pos = split > 0 ? split + 1 : 0; pos < input.length; ) {
    const oldI = i;
    for (let w = 1, k = base; ; k += base) {
      if (pos >= input.length) return null;
      const digit = digitOf(input.charCodeAt(pos++));
      if (digit >= base) return null;
      i += digit * w;
      if (i > 0x10ffff * (output.length + 1)) return null;
      const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
      if (digit < t) break;
      w *= base - t;
    }
    bias = adapt(i - oldI, output.length + 1, oldI === 0);
    n += Math.floor(i / (output.length + 1));
    i %= output.length + 1;
    if (n > 0x10ffff) return null;
    output.splice(i, 0, n);
    i += 1;
  }
  return String.fromCodePoint(...output);
}

function isHostLabel(label: string): boolean {
  if (label.length === 0 || label.length > LABEL_MAX_LENGTH || !HOST_LABEL.test(label)) return false;
  if (label.slice(0, ACE_PREFIX.length).toLowerCase() !== ACE_PREFIX) return true;
  // A label already in its ASCII form must decode to the non-ASCII name it stands for.
  const decoded = decodePunycode(label.slice(ACE_PREFIX.length));
  return decoded !== null && /[^\u0000-\u007f]/.test(decoded) && decoded === decoded.normalize('NFC') && HOST_LABEL.test(decoded);
}

function isHostName(host: string): boolean {
  if (host.length > HOST_NAME_MAX_LENGTH) return false;
  // One trailing dot names the same host as a full domain name.
  const labels = host.endsWith('.') ? host.slice(0, -1).split('.') : host.split('.');
  return labels.every(isHostLabel);
}

/**
 * The one rule for the address that starts a scan: an absolute http(s) address whose host is
 * a plain host name or an IP address, with an optional port, no blank before the path and no
 * control character anywhere. The window checks it before it sends a start, the host before it
 * starts a scan, so an address the window lets through is one the host takes.
 */
export function isStartAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > START_ADDRESS_MAX_LENGTH || CONTROL_CHARACTER.test(value)) return false;
  const form = START_ADDRESS_FORM.exec(value);
  if (!form) return false;
  const [, host, port] = form;
  if (port !== undefined && Number(port) > MAX_PORT) return false;
  if (!host.startsWith('[') && !isHostName(host)) return false;
  try {
    return new URL(value).hostname !== '';
  } catch {
    return false;
  }
}
