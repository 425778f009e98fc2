/*
 * Exports reports from fixture results through a real Chrome and reads the printed files back with
 * the command-line tools pdftotext, pdfinfo and pdffonts. The first group prints one full report
 * up front and its tests inspect the shared text, log and folder listing; later groups export or
 * render into a folder made for the single test. TZ and TMPDIR are stubbed around the exports,
 * which fixes the local date in the file names and gathers temporary documents where a test can
 * list them. Failing exports are checked for what they leave behind as well as for their error.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chromeMissingMessage, resolveChromePath } from '../../src/engine/chrome.js';
import type { AuditResults } from '../../src/engine/results.js';
import type { LogLevel } from '../../src/engine/types.js';
import { buildHtml, renderPdfWithChrome, savePdf } from '../../src/reports/pdf-export.js';
import { buildReportView } from '../../src/reports/pdf-export/report-view.js';
import { serveSite, type FixtureSite } from '../helpers/fixture-server.js';
import { indexesInOrder } from '../helpers/markup-text.js';
import { makeAuditedEntry, makeNode, makeSkippedEntry, makeViolation } from '../helpers/records.js';
import { makeFullResults, makeResults } from '../helpers/results-fixture.js';

const run = promisify(execFile);

// Phoenix keeps UTC-7 all year: the fixture's 02:11:05 UTC is 19:11:05 on 19 August.
const ZONE = 'America/Phoenix';
/**
 * Site host, fixed words and the local date. In UTC the fixture's scan falls on 20 August, so a
 * name built from UTC would not match.
 */
const BASE = 'example.org - Accessibility Report - August-19-2026';
const FOOTER = 'Halbrin Audit - Accessibility Report';
const GUIDES = { 'link-name': { path: '/guides/link-name/', title: 'Link names' } };

interface Recorder {
  lines: Array<[string, LogLevel]>;
  log: (text: string, level: LogLevel) => void;
}

/**
 * Both members refer to one array, so a test can hand over log by itself and read the lines after
 * the export has finished.
 */
function recorder(): Recorder {
  const lines: Array<[string, LogLevel]> = [];
  return { lines, log: (text, level) => lines.push([text, level]) };
}

/** The text of each printed page, in the order it was drawn (or, with `raw` false, as laid out). */
async function pdfPages(path: string, raw = true): Promise<string[]> {
  const args = [...(raw ? ['-raw'] : []), '-enc', 'UTF-8', path, '-'];
  // execFile stops the program once its output passes maxBuffer, 1 MiB by default; 256 MiB leaves
  // room for the scan of 300 pages below.
  const { stdout } = await run('pdftotext', args, { maxBuffer: 256 * 1024 * 1024 });
  // pdftotext ends each page with a form feed, so two pages split into three pieces, the last one
  // empty. The filter drops that piece, and would drop a blank page too, so index plus one equals
  // the page number only while each printed page has text.
  return stdout.split('\f').filter((page) => page.trim() !== '');
}

async function onlyPdf(folder: string): Promise<string> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.pdf'));
  expect(names).toHaveLength(1);
  return join(folder, names[0]);
}

let dir: string;
let privateTmp: string;
// Order matters: mkdtemp has to see the system's temporary folder, so TMPDIR is redirected only
// after dir and the folder inside it exist.
beforeEach(async () => {
  vi.stubEnv('TZ', ZONE);
  dir = await mkdtemp(join(tmpdir(), 'pdf-export-'));
  // The export's temporary documents land here, so a leftover is seen.
  privateTmp = join(dir, 'tmp');
  await mkdir(privateTmp);
  vi.stubEnv('TMPDIR', privateTmp);
});
afterEach(async () => {
  // Restored before the next mkdtemp runs; otherwise tmpdir() would still point into the folder
  // removed below.
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

describe('a report printed with Chrome', () => {
  let shared: string;
  let pdfPath: string;
  let lines: Array<[string, LogLevel]>;
  let pages: string[];
  let leftovers: string[];
  let returned: string;

  // Runs before the file's beforeEach, so it has to stub the zone and the temporary folder itself,
  // and it undoes both at the end so that beforeEach starts from the real environment.
  beforeAll(async () => {
    vi.stubEnv('TZ', ZONE);
    shared = await mkdtemp(join(tmpdir(), 'pdf-export-shared-'));
    await mkdir(join(shared, 'tmp'));
    vi.stubEnv('TMPDIR', join(shared, 'tmp'));
    const log = recorder();
    const outputDir = join(shared, 'audit', 'pdf');
    returned = await savePdf(makeFullResults(), outputDir, log.log, [{ ruleId: 'image-alt', selectorContains: 'img', note: 'decorative' }], GUIDES);
    pdfPath = join(outputDir, `${BASE}.pdf`);
    lines = log.lines;
    pages = await pdfPages(pdfPath);
    leftovers = await readdir(join(shared, 'tmp'));
    vi.unstubAllEnvs();
  });
  afterAll(async () => {
    await rm(shared, { recursive: true, force: true });
  });

  it('is written under the site and local date, into a folder made for it, and logged once', () => {
    expect(returned).toBe(join(shared, 'audit', 'pdf'));
    expect(lines).toEqual([[`Written: ${BASE}.pdf (rendered with Chrome)`, 'success']]);
    expect(leftovers).toEqual([]);
  });

  it('reads cover, banners, summary, sections, findings and link tables in order', () => {
    // Line and page breaks fall wherever the layout puts them, so runs of white space become one
    // space before phrases are searched. Several labels are sought in capitals although the markup
    // holds them in mixed case.
    const text = pages.join('\n').replace(/\s+/g, ' ');
    expect(
      indexesInOrder(text, [
        'ACCESSIBILITY REPORT',
        'Main Library',
        'violations found across 4 pages',
        'PREPARED BY',
        'Jo <Auditor> & "Co"',
        '1 page could not be opened and was not audited',
        'https://example.org/broken - net::ERR_CONNECTION_REFUSED',
        'VIOLATIONS BY SEVERITY',
        'SCAN RESULTS',
        'Automated testing identifies a subset',
        'Pages That May Not Be Real Content',
        'Components by Page',
        'Accessibility Overlay Detection',
        'Palette Contrast',
        'Sitewide Template Findings',
        'Pages with Issues',
        'Main Library — Home',
        'Guide: Link names →',
        'Catalogue <b>&amp; "search"</b>',
        'High-density page: 1 violations detected.',
        'INSTANCE 8',
        '...and 1 more instance(s)',
        'Page not found',
        'Scan warning: Soft 404 detected',
        'PDFs Found (2)',
        'Broken Links (2)',
        '(+3 a11y)',
      ]),
    ).not.toContain(-1);
  });

  // Copying, searching and screen readers take the text layer as extracted: a capitals
  // label must come out as words, not as letters with spaces between them.
  it('gives its capitals labels whole words in the text layer', async () => {
    const text = (await pdfPages(pdfPath, false)).join('\n').replace(/[ \t]+/g, ' ');
    for (const label of ['ACCESSIBILITY REPORT', 'PREPARED BY', 'VIOLATIONS BY SEVERITY', 'SCAN RESULTS', 'INSTANCE 8']) {
      expect(text).toContain(label);
    }
    // Five or more single capitals with spaces between them fail: "R E P O R T" would match, "SCAN
    // RESULTS" does not.
    expect(text).not.toMatch(/\b(?:[A-Z] ){4,}[A-Z]\b/);
  });

  it('leaves the suppressed instances out of the findings', () => {
    const text = pages.join('\n');
    expect(text).not.toContain('Images must have alternative text');
    // Keeps the check above from passing on an empty extraction and shows that non-ASCII
    // characters survive printing.
    expect(text).toContain('Öffnungszeiten – 9–17 Uhr');
  });

  it('carries the footer with the page number on every page', () => {
    // Without a lower bound the loop would pass on an empty list. Comparing whole lines means the
    // footer and its number must stand on a line of their own.
    expect(pages.length).toBeGreaterThan(3);
    pages.forEach((page, index) => {
      expect(page.split('\n')).toContain(`${FOOTER} ${index + 1}`);
    });
  });

  it('starts the link tables on pages of their own', () => {
    const pdfsPage = pages.findIndex((page) => page.includes('PDFs Found (2)'));
    const brokenPage = pages.findIndex((page) => page.includes('Broken Links (2)'));
    // In drawing order the heading must be the first text on its page; a missing heading gives
    // index -1 and fails here too.
    expect(pages[pdfsPage].trimStart().startsWith('PDFs Found (2)')).toBe(true);
    expect(pages[brokenPage].trimStart().startsWith('Broken Links (2)')).toBe(true);
    expect(brokenPage).toBeGreaterThan(pdfsPage);
  });

  it('is a tagged Letter-size PDF set in the three bundled faces', async () => {
    const { stdout: info } = await run('pdfinfo', [pdfPath]);
    expect(info).toMatch(/Tagged:\s+yes/);
    // 612 by 792 points at 72 points to the inch is 8.5 by 11 inches.
    expect(info).toMatch(/Page size:\s+612 x 792 pts \(letter\)/);
    const { stdout: fonts } = await run('pdffonts', [pdfPath]);
    for (const face of ['AtkinsonHyperlegibleNext', 'BricolageGrotesque', 'AtkinsonHyperlegibleMono']) expect(fonts).toContain(face);
  });
});

describe('naming and writing', () => {
  it('a fourth export on the same day keeps the third and adds a counter', async () => {
    const outputDir = join(dir, 'pdf');
    await mkdir(outputDir);
    // The names an export tries in turn: the date, then hour and minute, then seconds as well.
    // With all three taken, the next is the last one plus a counter that starts at 2.
    const earlier = [`${BASE}.pdf`, `${BASE} 19-11.pdf`, `${BASE} 19-11-05.pdf`];
    for (const name of earlier) await writeFile(join(outputDir, name), `kept: ${name}`);
    const log = recorder();
    await savePdf(makeResults(), outputDir, log.log);
    for (const name of earlier) expect(await readFile(join(outputDir, name), 'utf8')).toBe(`kept: ${name}`);
    expect((await readFile(join(outputDir, `${BASE} 19-11-05 (2).pdf`))).subarray(0, 5).toString()).toBe('%PDF-');
    expect(log.lines).toEqual([[`Written: ${BASE} 19-11-05 (2).pdf (rendered with Chrome)`, 'success']]);
  });

  it('a scan whose entries are all skipped still gets a report', async () => {
    const outputDir = join(dir, 'pdf');
    await savePdf(makeResults({ pages: [makeSkippedEntry()], pagesAudited: 0, pagesFailed: 0, emptyAudit: true }), outputDir);
    const text = (await pdfPages(await onlyPdf(outputDir))).join('\n');
    expect(text).toContain('No accessibility violations detected across all 0 pages audited.');
  });

  it('without attribution the footer is the page number alone', async () => {
    const outputDir = join(dir, 'pdf');
    await savePdf(makeResults({ showHalbrinAttribution: false }), outputDir);
    const pages = await pdfPages(await onlyPdf(outputDir));
    expect(pages.join('\n')).not.toContain(FOOTER);
    expect(pages[0].trimEnd().split('\n').at(-1)?.trim()).toBe('1');
  });

  it('a start address the parser refuses fails before anything is written', async () => {
    const outputDir = join(dir, 'never');
    // The address has no scheme, which the URL constructor refuses with a TypeError. ENOENT below
    // then shows that not even the output folder was made.
    await expect(savePdf(makeResults({ siteUrl: 'example.org' }), outputDir)).rejects.toThrow(TypeError);
    await expect(readdir(outputDir)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(privateTmp)).toEqual([]);
  });
});

describe('finding Chrome', () => {
  it('without a Chrome the export fails with chrome-missing and leaves no temporary file', async () => {
    const outputDir = join(dir, 'pdf');
    const log = recorder();
    const chromePath = join(dir, 'no-chrome-here');
    // Started once and awaited twice: a settled promise gives the same error to both checks. In
    // contrast to the refused address, the output folder exists by then, yet stays empty.
    const failure = savePdf(makeResults(), outputDir, log.log, [], {}, { chromePath });
    await expect(failure).rejects.toMatchObject({ code: 'chrome-missing', message: chromeMissingMessage(process.platform, chromePath) });
    await expect(failure).rejects.toThrow(`"${chromePath}"`);
    expect(await readdir(outputDir)).toEqual([]);
    expect(await readdir(privateTmp)).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('the Chrome named in the settings is the one launched', async () => {
    const real = resolveChromePath();
    expect(real).not.toBeNull();
    const marker = join(dir, 'launched');
    const wrapper = join(dir, 'chrome-wrapper');
    // The script leaves a marker, then exec puts the real Chrome in its place with the arguments
    // unchanged, so the export talks to Chrome directly while the marker proves which path was
    // launched.
    await writeFile(wrapper, `#!/bin/sh\necho launched > '${marker}'\nexec '${real}' "$@"\n`);
    await chmod(wrapper, 0o755);
    const outputDir = join(dir, 'pdf');
    await savePdf(makeResults(), outputDir, null, [], {}, { chromePath: wrapper });
    expect(await readFile(marker, 'utf8')).toBe('launched\n');
    expect((await readFile(await onlyPdf(outputDir))).subarray(0, 5).toString()).toBe('%PDF-');
  });
});

describe('the print page', () => {
  let site: FixtureSite;
  beforeAll(async () => {
    site = await serveSite({ '/beacon': 'hit' });
  });
  afterAll(async () => {
    await site.close();
  });

  it('runs no script, applies no stray style and fetches nothing, while the report keeps its own styles', async () => {
    const results = makeResults();
    const view = buildReportView(results.pages, []);
    // Each probe shows by its effect whether it was stopped: the script would rewrite the first
    // paragraph, the style attribute would hide the second, the style element would hide elements
    // of class body, and the image and style sheet would each reach the server.
    const injected =
      `<p class="probe">SCRIPT DID NOT RUN</p><script>document.querySelector('.probe').textContent = 'SCRIPT RAN'</script>` +
      `<p style="display:none">STRAY STYLE IGNORED</p><style>.body{display:none}</style>` +
      `<img src="${site.url('/beacon')}"><link rel="stylesheet" href="${site.url('/beacon')}">`;
    const html = buildHtml(results, view.processedPages, view.pagesWithIssues, view.cleanPages, view.impactCounts, {}).replace('</main>', `${injected}</main>`);
    const tmpHtml = join(privateTmp, 'halbrin-report-1.html');
    await writeFile(tmpHtml, html);
    const pdfFilepath = join(dir, 'probe.pdf');
    const log = recorder();
    // The renderer removes the document it was given, which the empty temporary folder at the end
    // confirms.
    await renderPdfWithChrome({ tmpHtml, pdfFilepath, pdfFilename: 'probe.pdf', outputDir: dir, results, log: log.log });
    const text = (await pdfPages(pdfFilepath)).join('\n');
    expect(text).toContain('SCRIPT DID NOT RUN');
    expect(text).toContain('STRAY STYLE IGNORED');
    expect(text).toContain('Pages with Issues');
    expect(site.requests).toEqual([]);
    const { stdout: fonts } = await run('pdffonts', [pdfFilepath]);
    expect(fonts).toContain('AtkinsonHyperlegibleNext');
    expect(await readdir(privateTmp)).toEqual([]);
  });
});

describe('a large report', () => {
  // Raises Vitest's limit to five minutes for this test. 300 pages with three instances each make
  // 900 findings to lay out.
  it('prints hundreds of pages with issues without timing out', { timeout: 300_000 }, async () => {
    const pages = Array.from({ length: 300 }, (_, i) =>
      makeAuditedEntry({
        url: `https://example.org/collection/item-${i}`,
        title: `Item ${i}`,
        violations: [
          makeViolation({ nodes: [makeNode({ target: [`a.item-${i}`] }), makeNode({ target: [`a.more-${i}`] })] }),
          makeViolation({ id: 'image-alt', impact: 'critical', help: 'Images must have alternative text', tags: ['wcag111'], nodes: [makeNode({ html: `<img src="/i${i}.png">`, target: [`img.i${i}`] })] }),
        ],
      }),
    );
    const results: AuditResults = makeResults({ pages, pagesAudited: pages.length, pagesFailed: 0 });
    const outputDir = join(dir, 'pdf');
    await savePdf(results, outputDir);
    const printed = await pdfPages(await onlyPdf(outputDir));
    const text = printed.join('\n');
    expect(text).toContain('violations found across 300 pages');
    expect(text).toContain('Item 0');
    expect(text).toContain('Item 299');
    // The footer numbers the last page, so its text must contain the count of extracted pages.
    expect(printed.at(-1)).toContain(String(printed.length));
  });
});
