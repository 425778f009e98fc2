// The release manifest of a generic update feed: the small YAML document that release tooling
// writes beside the packages ("latest-mac.yml" and its kin). Only the flat form that tooling
// writes is read: top-level scalars and the `files` list of flat records. Anything else is
// refused with the line it failed on, so a manifest is never half understood.

export { manifestFileName, parseReleaseManifest, isSha512Base64, SHA512_BASE64, MAX_PACKAGE_BYTES };
export type { ReleaseManifest, ReleaseFile, ManifestResult };

interface ReleaseFile {
  /** As the manifest writes it: a name relative to the feed folder, or an absolute address. */
  url: string;
  /** Base64 of the package's SHA-512 digest. */
  sha512: string;
  /** The package's exact length: the download never writes a byte past it. */
  sizeBytes: number;
}

interface ReleaseManifest {
  version: string;
  files: ReleaseFile[];
  releaseDate: string | null;
}

type ManifestResult = { ok: true; manifest: ReleaseManifest } | { ok: false; error: string };

// A release of the application with its production dependencies packs to a few tens of
// megabytes; a manifest naming more than this is not one of ours, and nothing that large is
// downloaded or unpacked.
const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;

// 64 digest bytes are 88 base64 characters, the last two "=".
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

// The tooling's suffix per platform: Windows reads the bare channel file.
const PLATFORM_SUFFIX: Partial<Record<NodeJS.Platform, string>> = { darwin: '-mac', win32: '' };
const OTHER_PLATFORM_SUFFIX = '-linux';

const KEY_LINE = /^([A-Za-z][A-Za-z0-9_-]*):(?:[ \t]+(.*))?$/;
const ITEM_LINE = /^([ \t]*)-[ \t]+([A-Za-z][A-Za-z0-9_-]*):(?:[ \t]+(.*))?$/;
const FIELD_LINE = /^([ \t]+)([A-Za-z][A-Za-z0-9_-]*):(?:[ \t]+(.*))?$/;

function manifestFileName(channel: string, platform: NodeJS.Platform = process.platform): string {
  return `${channel}${PLATFORM_SUFFIX[platform] ?? OTHER_PLATFORM_SUFFIX}.yml`;
}

function isSha512Base64(value: string): boolean {
  return SHA512_BASE64.test(value);
}

/** A scalar as YAML writes it: plain (up to a " #" comment), single- or double-quoted. */
function readScalar(raw: string | undefined): string | null {
  const text = (raw ?? '').trim();
  if (text.startsWith("'")) {
    if (!text.endsWith("'") || text.length < 2) return null;
    return text.slice(1, -1).replace(/''/g, "'");
  }
  if (text.startsWith('"')) {
    if (!text.endsWith('"') || text.length < 2) return null;
    const inner = text.slice(1, -1);
    if (/\\[^"\\/]/.test(inner)) return null;
    return inner.replace(/\\(["\\/])/g, '$1');
  }
  const comment = text.search(/[ \t]#/);
  return (comment >= 0 ? text.slice(0, comment) : text).trim();
}

interface RawManifest {
  top: Map<string, string>;
  files: Array<Map<string, string>> | null;
}

function readLines(text: string): { ok: true; raw: RawManifest } | { ok: false; error: string } {
  const top = new Map<string, string>();
  let files: Array<Map<string, string>> | null = null;
  let inFiles = false;
  let itemIndent = -1;
  let fieldIndent = -1;
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const failure = { ok: false as const, error: `line ${index + 1} of the release manifest is not understood` };
    const key = KEY_LINE.exec(line);
    if (key) {
      inFiles = false;
      const [, name, value] = key;
      if (top.has(name!) || (name === 'files' && files)) return failure;
      if (name === 'files') {
        if ((value ?? '').trim() !== '') return failure;
        files = [];
        inFiles = true;
        continue;
      }
      const scalar = readScalar(value);
      if (scalar === null) return failure;
      top.set(name!, scalar);
      continue;
    }
    if (!inFiles || !files) return failure;
    const item = ITEM_LINE.exec(line);
    if (item) {
      const scalar = readScalar(item[3]);
      if (scalar === null || scalar === '') return failure;
      itemIndent = item[1]!.length;
      fieldIndent = -1;
      files.push(new Map([[item[2]!, scalar]]));
      continue;
    }
    const field = FIELD_LINE.exec(line);
    const current = files[files.length - 1];
    if (!field || !current || field[1]!.length <= itemIndent || current.has(field[2]!)) return failure;
    // Every field of a record stands at one indent and holds a scalar: a key without a value
    // would open a nested structure, which no release manifest has.
    if (fieldIndent !== -1 && field[1]!.length !== fieldIndent) return failure;
    fieldIndent = field[1]!.length;
    const scalar = readScalar(field[3]);
    if (scalar === null || scalar === '') return failure;
    current.set(field[2]!, scalar);
  }
  return { ok: true, raw: { top, files } };
}

function readFile(entry: Map<string, string>, position: string): ReleaseFile | string {
  const url = entry.get('url') ?? '';
  const sha512 = entry.get('sha512') ?? '';
  const size = entry.get('size');
  if (url === '') return `${position} of the release manifest has no url`;
  if (!isSha512Base64(sha512)) return `${position} of the release manifest has no valid sha512`;
  // Without a size nothing bounds the download but the hash check at its end.
  if (size === undefined) return `${position} of the release manifest has no size`;
  if (!/^\d{1,15}$/.test(size)) return `${position} of the release manifest has a size that is not a whole number`;
  return { url, sha512, sizeBytes: Number(size) };
}

/** The single package of the older manifests, named by top-level keys. */
function topLevelFile(top: Map<string, string>): Map<string, string> {
  const entry = new Map([['url', top.get('path')!], ['sha512', top.get('sha512') ?? '']]);
  if (top.has('size')) entry.set('size', top.get('size')!);
  return entry;
}

/**
 * Reads the manifest text; every package must carry the sha512 and the size the download is
 * checked against.
 */
function parseReleaseManifest(text: string): ManifestResult {
  const read = readLines(text);
  if (!read.ok) return read;
  const { top, files } = read.raw;
  const version = top.get('version') ?? '';
  if (version === '') return { ok: false, error: 'the release manifest names no version' };
  const entries = files && files.length > 0
    ? files
    : top.has('path') ? [topLevelFile(top)] : [];
  if (entries.length === 0) return { ok: false, error: 'the release manifest lists no package' };
  const parsed: ReleaseFile[] = [];
  for (const [index, entry] of entries.entries()) {
    const file = readFile(entry, `package ${index + 1}`);
    if (typeof file === 'string') return { ok: false, error: file };
    parsed.push(file);
  }
  return { ok: true, manifest: { version, files: parsed, releaseDate: top.get('releaseDate') || null } };
}
