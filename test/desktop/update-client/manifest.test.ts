/*
 * Checks which manifest file belongs to a platform and how a manifest's text becomes a version, a
 * release date and a list of packages. The parser takes a narrow, line-based form of YAML and
 * returns either a manifest or an error that names the line or package at fault, so the refusal
 * cases look for that part of the message.
 */
import { describe, expect, it } from 'vitest';
import { manifestFileName, parseReleaseManifest } from '../../../src/desktop/update-client/manifest.js';

/**
 * A sha512 has 64 bytes, which base64 writes as 86 characters and `==`, 88 in all. Both constants
 * have that shape, and they differ so that swapped packages would be noticed.
 */
const SHA = `${'A'.repeat(86)}==`;
const OTHER_SHA = `${'b'.repeat(86)}==`;

describe('manifestFileName', () => {
  // A platform without a file of its own gets the Linux one, as `freebsd` shows.
  it.each([
    ['darwin', 'latest-mac.yml'],
    ['win32', 'latest.yml'],
    ['linux', 'latest-linux.yml'],
    ['freebsd', 'latest-linux.yml'],
  ] as const)('on %s reads %s', (platform, name) => {
    expect(manifestFileName('latest', platform)).toBe(name);
  });
});

describe('parseReleaseManifest', () => {
  it('reads the version, the packages with their sha512 and sizes, and the release date', () => {
    // Bare and quoted values, a comment line and CRLF line ends are mixed on purpose; none of them
    // may leave a trace in the result. The top-level `path` and `sha512` repeat the first package
    // and must not add a third entry when `files` is present.
    const text = [
      '# written by the release tooling',
      'version: 1.4.0-beta.2',
      'files:',
      `  - url: Halbrin-Audit-1.4.0-beta.2-mac.zip`,
      `    sha512: ${SHA}`,
      '    size: 1234',
      `  - url: "Halbrin-Audit-1.4.0-beta.2.dmg"`,
      `    sha512: '${OTHER_SHA}'`,
      '    size: 98765',
      'path: Halbrin-Audit-1.4.0-beta.2-mac.zip',
      `sha512: ${SHA}`,
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      '',
    ].join('\r\n');
    expect(parseReleaseManifest(text)).toEqual({
      ok: true,
      manifest: {
        version: '1.4.0-beta.2',
        releaseDate: '2026-12-01T10:00:00.000Z',
        files: [
          { url: 'Halbrin-Audit-1.4.0-beta.2-mac.zip', sha512: SHA, sizeBytes: 1234 },
          { url: 'Halbrin-Audit-1.4.0-beta.2.dmg', sha512: OTHER_SHA, sizeBytes: 98765 },
        ],
      },
    });
  });

  it('falls back to the top-level path, sha512 and size of older manifests', () => {
    const result = parseReleaseManifest(`version: 2.0.0\npath: pkg.zip\nsha512: ${SHA}\nsize: 512\n`);
    expect(result).toEqual({ ok: true, manifest: { version: '2.0.0', releaseDate: null, files: [{ url: 'pkg.zip', sha512: SHA, sizeBytes: 512 }] } });
  });

  it.each([
    ['no version', `files:\n  - url: a.zip\n    sha512: ${SHA}\n`, 'names no version'],
    ['no package', 'version: 1.0.0\n', 'lists no package'],
    ['a package without sha512', 'version: 1.0.0\nfiles:\n  - url: a.zip\n', 'package 1 of the release manifest has no valid sha512'],
    ['a sha512 in hex', `version: 1.0.0\nfiles:\n  - url: a.zip\n    sha512: ${'ab'.repeat(64)}\n`, 'no valid sha512'],
    ['a package without url', `version: 1.0.0\nfiles:\n  - sha512: ${SHA}\n`, 'has no url'],
    ['a package without size', `version: 1.0.0\nfiles:\n  - url: a.zip\n    sha512: ${SHA}\n`, 'package 1 of the release manifest has no size'],
    ['a second package without size', `version: 1.0.0\nfiles:\n  - url: a.zip\n    sha512: ${SHA}\n    size: 10\n  - url: b.zip\n    sha512: ${SHA}\n`, 'package 2 of the release manifest has no size'],
    ['an older manifest without size', `version: 2.0.0\npath: pkg.zip\nsha512: ${SHA}\n`, 'package 1 of the release manifest has no size'],
    ['a size that is not a number', `version: 1.0.0\nfiles:\n  - url: a.zip\n    sha512: ${SHA}\n    size: big\n`, 'not a whole number'],
    ['a nested structure', `version: 1.0.0\nfiles:\n  - url: a.zip\n    sha512: ${SHA}\n    extra:\n      deep: 1\n`, 'line 5'],
    ['a repeated key', `version: 1.0.0\nversion: 9.0.0\npath: a.zip\nsha512: ${SHA}\n`, 'line 2'],
    ['an unterminated quote', `version: '1.0.0\npath: a.zip\nsha512: ${SHA}\n`, 'line 1'],
    ['a JSON document', '{"version": "1.0.0"}', 'line 1'],
  ])('refuses a manifest with %s', (_name, text, error) => {
    const result = parseReleaseManifest(text);
    expect(result.ok).toBe(false);
    // The ternary narrows the result so that `error` can be read; a manifest that was accepted has
    // already failed the check above.
    expect(result.ok ? '' : result.error).toContain(error);
  });
});
