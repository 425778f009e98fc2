/*
 * Exercises the naming and writing steps behind a PDF export: building a base name from a site
 * address and audit date, picking a name that is still free, and writing the PDF and its temporary
 * document. Every test gets a fresh temporary folder in dir, so exports made in one test never
 * take names in another. The time zone is stubbed before each test because the names come from
 * local time. Real files, folders and links are used, so the results depend on the file system's
 * own behaviour.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  auditInstant,
  choosePdfFilename,
  clearQuarantine,
  makeTempDocumentFolder,
  pdfBaseName,
  writePdfFile,
  writeTempDocument,
} from '../../../src/reports/pdf-export/pdf-file.js';
import { FIXTURE_AUDIT_DATE } from '../../helpers/results-fixture.js';

// Phoenix keeps UTC-7 all year: the fixture's 02:11:05 UTC is 19:11:05 on 19 August.
const ZONE = 'America/Phoenix';
const BASE = 'example.org - Accessibility Report - August-19-2026';

let dir: string;
beforeEach(async () => {
  vi.stubEnv('TZ', ZONE);
  dir = await mkdtemp(join(tmpdir(), 'pdf-file-'));
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

describe('the report file name', () => {
  it.each([
    ['one leading "www." is removed', 'https://www.example.org/', 'example.org'],
    ['only the first of two is removed', 'https://www.www.example.org/', 'www.example.org'],
    ['a host without it keeps its name', 'https://library.example.org/start', 'library.example.org'],
    ['a port and user information are left out', 'http://user:pw@www.example.org:8080/x', 'example.org'],
    ['an international name is written in its ASCII form', 'https://bücherei.example/', 'xn--bcherei-n2a.example'],
    ['the parser lower-cases the host', 'https://WWW.Example.ORG/', 'example.org'],
    ['a host longer than a file name allows is cut to 80 bytes', `https://${'a'.repeat(300)}.org/`, 'a'.repeat(80)],
  ])('%s', (_case, siteUrl, host) => {
    // In the last case the 300 letters alone pass the limit, so the cut at 80 bytes also drops
    // ".org" and leaves 80 times "a".
    expect(pdfBaseName(siteUrl, auditInstant(FIXTURE_AUDIT_DATE))).toBe(`${host} - Accessibility Report - August-19-2026`);
  });

  it('a scan late in the evening is named with the local date, not the UTC one', () => {
    // 05:30 UTC less seven hours is 22:30 on 4 April, so a name built from UTC would say April-05.
    expect(pdfBaseName('https://example.org/', auditInstant('2026-04-05T05:30:00.000Z'))).toBe('example.org - Accessibility Report - April-04-2026');
  });

  it('an address the parser refuses fails with its error', () => {
    expect(() => pdfBaseName('example.org', auditInstant(FIXTURE_AUDIT_DATE))).toThrow(TypeError);
  });

  it.each([
    [0, `${BASE}.pdf`],
    [1, `${BASE} 19-11.pdf`],
    [2, `${BASE} 19-11-05.pdf`],
    [3, `${BASE} 19-11-05 (2).pdf`],
    [4, `${BASE} 19-11-05 (3).pdf`],
  ])('with %i earlier exports the next name is %s', async (earlier, expected) => {
    const at = auditInstant(FIXTURE_AUDIT_DATE);
    // Choosing a name does not reserve it, so each round must write the file before the next one
    // asks. With earlier = 3 the rounds take the plain name, then 19-11, then 19-11-05, which
    // leaves "(2)" as the next.
    for (let i = 0; i < earlier; i += 1) {
      const name = await choosePdfFilename(dir, BASE, at);
      await writeFile(join(dir, name), `export ${i}`);
    }
    expect(await choosePdfFilename(dir, BASE, at)).toBe(expected);
    // The count equals the files this test wrote itself, which proves that choosing a name creates
    // nothing.
    expect(await readdir(dir)).toHaveLength(earlier);
  });

  it('a folder or a dangling link holding a name counts as taken', async () => {
    await mkdir(join(dir, `${BASE}.pdf`));
    // The link's target does not exist, so a check that follows links would report this name as
    // free.
    await symlink(join(dir, 'nowhere'), join(dir, `${BASE} 19-11.pdf`));
    expect(await choosePdfFilename(dir, BASE, auditInstant(FIXTURE_AUDIT_DATE))).toBe(`${BASE} 19-11-05.pdf`);
  });
});

describe('the files written', () => {
  it('the PDF is never written over a file that took its name meanwhile', async () => {
    const path = join(dir, 'report.pdf');
    await writeFile(path, 'the earlier report');
    // The four bytes spell "%PDF". EEXIST is the error of an exclusive create, which refuses in
    // one step and leaves no gap between a check and the write.
    await expect(writePdfFile(path, new Uint8Array([37, 80, 68, 70]))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(path, 'utf8')).toBe('the earlier report');
  });

  it('the temporary document lies in a private folder of its own', async () => {
    // On POSIX systems tmpdir() reads TMPDIR at each call, so the stub moves the new folder into
    // dir, where afterEach removes it.
    vi.stubEnv('TMPDIR', dir);
    const folder = await makeTempDocumentFolder();
    const path = await writeTempDocument(folder, '<!DOCTYPE html><p>ü</p>');
    expect(folder.startsWith(join(dir, 'halbrin-report-'))).toBe(true);
    expect(path).toMatch(/\/halbrin-report-\d+\.html$/);
    // The mask drops the file type bits of the mode and leaves the permissions: owner only, for
    // the folder and for the file below.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readFile(path, 'utf8')).toBe('<!DOCTYPE html><p>ü</p>');
  });

  it('clearing the quarantine mark succeeds whether or not the tool exists', async () => {
    const path = join(dir, 'report.pdf');
    await writeFile(path, '%PDF');
    await expect(clearQuarantine(path)).resolves.toBeUndefined();
    // The search path now holds only report.pdf, so a program looked up by its bare name cannot be
    // found.
    vi.stubEnv('PATH', dir);
    await expect(clearQuarantine(path)).resolves.toBeUndefined();
  });
});
