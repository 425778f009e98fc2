/*
 * Checks how two scan results are compared: pages are joined by a normalized URL, and a finding
 * may be called fixed only when the later scan observed its page and looked for its rule. Small
 * builders turn a path and a map of rule counts into page entries and whole results, which go
 * through diffResults in memory. The last group covers the steps before a comparison on real
 * files: resolving a path to one results file, reading the stamp in its name and deciding which of
 * two files is the earlier scan. Its tests share one temporary folder, created before them and
 * removed after.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditResults } from '../../src/engine/results.js';
import type { PageEntry } from '../../src/engine/types.js';
import { diffResults, filenameStamp, orderPaths, pageKey, resolveJsonPath } from '../../src/mcp/scan-diff.js';
import { makeAuditedEntry, makeFailedEntry, makeNode, makeSite, makeViolation } from '../helpers/records.js';
import { makeResults } from '../helpers/results-fixture.js';

/**
 * Calls makeNode once per slot, so a rule's instance count is the length of this array and no two
 * instances share an object.
 */
const nodes = (count: number) => Array.from({ length: count }, () => makeNode());
/**
 * Violations follow the order of the map: page('/', { 'link-name': 4, region: 1 }) is one entry
 * with two violations, of 4 and 1 nodes. Leaving the map out gives a clean page.
 */
const page = (path: string, rules: Record<string, number> = {}): PageEntry =>
  makeAuditedEntry({
    url: `https://example.org${path}`,
    violations: Object.entries(rules).map(([id, count]) => makeViolation({ id, nodes: nodes(count) })),
  });
/**
 * Broken links default to an empty list, so only the tests that pass their own see any. The
 * overrides are spread last and win over both defaults.
 */
const scan = (pages: PageEntry[], overrides: Partial<AuditResults> = {}): AuditResults =>
  makeResults({ pages, brokenLinks: [], ...overrides });

describe('diffResults', () => {
  it('two identical scans: same crawl, nothing fixed or new, every rule still present', () => {
    // A function rather than a constant, so each scan gets its own objects and the match has to
    // come from URLs and rule ids, not from shared references.
    const pages = () => [page('/', { 'link-name': 2 }), page('/about', { 'image-alt': 1 })];
    const diff = diffResults(scan(pages()), scan(pages()));
    expect(diff.crawlSet).toEqual({ samePageSet: true, notObserved: [], newPages: [] });
    expect(diff.fixed).toEqual([]);
    expect(diff.newFindings).toEqual([]);
    expect(diff.stillPresent).toEqual([
      { rule: 'link-name', impact: 'serious', pageCount: 1, instancesPrior: 2, instancesCurrent: 2 },
      { rule: 'image-alt', impact: 'serious', pageCount: 1, instancesPrior: 1, instancesCurrent: 1 },
    ]);
    expect(diff.pagesChanged).toEqual([]);
    expect(diff.brokenLinks.sameByUrl).toBe(true);
    // The key has to be absent, not merely undefined, when both scans come from the same build.
    expect(diff).not.toHaveProperty('provenanceWarning');
    expect(diff.summary.endsWith('0 new; every page from the prior scan was observed.')).toBe(true);
    // toEqual on the whole record would ignore key order, so the names are compared as an array.
    // This also pins that optional parts such as notChecked are missing here.
    expect(Object.keys(diff)).toEqual(['prior', 'current', 'crawlSet', 'fixed', 'stillPresent', 'newFindings', 'pagesChanged', 'brokenLinks', 'summary']);
  });

  it('a page that failed to load in the later scan carries its findings as not observed, never as fixed', () => {
    // The front page fails later and /quiet is gone altogether, which leaves 4 + 1 + 2 = 7
    // instances on 2 pages unproven. Only /kept is seen twice: its 3 link-name instances are gone,
    // its 10 image-alt instances remain and 2 color-contrast instances are new.
    const prior = scan([page('/', { 'link-name': 4, region: 1 }), page('/kept', { 'image-alt': 10, 'link-name': 3 }), page('/quiet', { label: 2 })]);
    const current = scan([
      makeFailedEntry({ url: 'https://example.org/' }),
      page('/kept', { 'image-alt': 10, 'color-contrast': 2 }),
    ]);
    const diff = diffResults(prior, current);
    expect(diff.crawlSet.notObserved).toEqual([
      {
        url: 'https://example.org/',
        cleanInPrior: false,
        findingsCarried: [
          { rule: 'link-name', instances: 4, impact: 'serious' },
          { rule: 'region', instances: 1, impact: 'serious' },
        ],
      },
      { url: 'https://example.org/quiet', cleanInPrior: false, findingsCarried: [{ rule: 'label', instances: 2, impact: 'serious' }] },
    ]);
    // link-name had 7 instances over two pages, but only the 3 on /kept count as fixed. The 4 on
    // the failed page stay under notObserved.
    expect(diff.fixed).toEqual([{ rule: 'link-name', impact: 'serious', instances: 3, pageCount: 1, pages: ['https://example.org/kept'] }]);
    expect(diff.summary).toBe(
      '3 instance(s) fixed on pages observed in both scans; 10 still present; 2 new; and 7 instance(s) on 2 page(s) NOT OBSERVED this scan - those are unproven, not fixed; do not report them as remediated.',
    );
  });

  it('clean pages not reached are listed after pages with findings, and named alone when they are all', () => {
    // /clean is scanned before /dirty, so the expected order shows that pages carrying findings
    // are moved ahead of clean ones.
    const diff = diffResults(scan([page('/clean'), page('/dirty', { region: 1 }), page('/')]), scan([page('/')]));
    expect(diff.crawlSet.notObserved.map((entry) => [entry.url, entry.cleanInPrior])).toEqual([
      ['https://example.org/dirty', false],
      ['https://example.org/clean', true],
    ]);
    // With no findings on the missing page there are no instances to call unproven, and the
    // summary ends with a count of clean pages instead.
    const onlyClean = diffResults(scan([page('/'), page('/clean')]), scan([page('/')]));
    expect(onlyClean.summary.endsWith('; 1 clean page(s) from the prior scan were not observed this time.')).toBe(true);
  });

  it('a trailing slash joins two pages; the scheme keeps them apart', () => {
    // /about/ and /about get the same key and so count as one observed page. /news changes from
    // https to http, which makes it one page lost and one page gained.
    const diff = diffResults(scan([page('/about/'), page('/news')]), scan([page('/about'), { ...page('/news'), url: 'http://example.org/news' }]));
    expect(diff.crawlSet.notObserved.map((entry) => entry.url)).toEqual(['https://example.org/news']);
    expect(diff.crawlSet.newPages).toEqual(['http://example.org/news']);
  });

  it('a violation stored without nodes counts as one instance', () => {
    // An empty node list still stands for one occurrence. A count taken from the list's length
    // alone would report a fix of 0 instances.
    const prior = scan([makeAuditedEntry({ violations: [makeViolation({ nodes: [] })] })]);
    expect(diffResults(prior, scan([makeAuditedEntry()])).fixed[0]).toMatchObject({ rule: 'link-name', instances: 1 });
  });

  it('a rule fixed on 12 pages lists 10 of them and counts the rest', () => {
    // Twelve pages each lose one violation. The list stops at 10 and pagesOmitted carries the
    // other 2, so the full number can still be worked out.
    const prior = scan(makeSite(12, () => [makeViolation()]));
    const [entry] = diffResults(prior, scan(makeSite(12, () => []))).fixed;
    expect(entry.pages).toHaveLength(10);
    expect(entry.pagesOmitted).toBe(2);
  });

  // Zero does not mean an empty list: it falls back to 50 just as undefined does. Values outside
  // the range are pulled to its ends, 500 down to 200 and -3 up to 1.
  it.each([
    [undefined, 50],
    [0, 50],
    [500, 200],
    [-3, 1],
    [7, 7],
  ])('maxList %j cuts the long lists to %i', (maxList, cap) => {
    // An empty prior scan makes all 260 pages new. That is more than the highest cap, so even the
    // row for 200 leaves 60 to be counted as omitted.
    const diff = diffResults(scan([]), scan(makeSite(260, () => [])), { maxList });
    expect(diff.crawlSet.newPages).toHaveLength(cap);
    expect(diff.crawlSet.newPagesOmitted).toBe(260 - cap);
  });

  it('orders changed pages by the size of their change', () => {
    // /b grows by 8 and /a by 1, hence their order. /c stays at 5 and is left out, although it has
    // more instances than /a.
    const prior = scan([page('/a', { region: 1 }), page('/b', { region: 1 }), page('/c', { region: 5 })]);
    const current = scan([page('/a', { region: 2 }), page('/b', { region: 9 }), page('/c', { region: 5 })]);
    expect(diffResults(prior, current).pagesChanged.map((p) => p.url)).toEqual(['https://example.org/b', 'https://example.org/a']);
  });

  it('compares broken links by URL, a repeated URL counting once', () => {
    const link = (url: string) => ({ url, text: '', foundOn: 'https://example.org/', statusCode: 404, ok: false });
    // Three records but two URLs, so priorCount is 2. The link to b is in both scans, a only in
    // the prior one and c only in the later one.
    const prior = scan([page('/')], { brokenLinks: [link('https://x/a'), link('https://x/a'), link('https://x/b')] });
    const current = scan([page('/')], { brokenLinks: [link('https://x/b'), link('https://x/c')] });
    expect(diffResults(prior, current).brokenLinks).toEqual({
      priorCount: 2,
      currentCount: 2,
      sameByUrl: false,
      resolved: ['https://x/a'],
      newlyBroken: ['https://x/c'],
      stillBrokenCount: 1,
    });
  });

  it('warns when the builds differ, naming an unknown version for a file without provenance', () => {
    // An undefined generator stands for a results file that records no build. The warning must
    // then say "unknown" and leave out the axe-core part for that side.
    const older = { ...scan([page('/')]), generator: undefined } as unknown as AuditResults;
    const diff = diffResults(older, scan([page('/')]));
    expect(diff.provenanceWarning).toBe(
      'The two scans were produced by different engine versions (prior: Halbrin Audit unknown; current: Halbrin Audit 0.1.0, axe-core 4.14.1). Rule behavior changes between builds, so some movement below may be the tooling rather than the site. Brackenmoor lost 73 clean pages to exactly this.',
    );
    // The warning comes right after the two scan headers, ahead of the findings it casts doubt on.
    expect(Object.keys(diff).slice(0, 3)).toEqual(['prior', 'current', 'provenanceWarning']);
  });

  it('tolerates records without pages, broken links or provenance', () => {
    // One side is an empty object and the other has a string where the page list belongs. Both are
    // read as having no pages, and two empty page sets count as the same set.
    const diff = diffResults({}, { pages: 'nonsense' });
    expect(diff.crawlSet.samePageSet).toBe(true);
    expect(diff.prior).toEqual({ url: undefined, scannedAt: undefined, engine: null, pagesObserved: 0 });
  });
});

// The page itself is observed in both scans throughout this group, so what separates fixed from
// notChecked is which checks the later scan ran.
describe('diffResults never calls a finding fixed that the later scan did not look for', () => {
  const bestPractice = (count: number) =>
    makeViolation({ id: 'region', impact: 'moderate', tags: ['best-practice'], violationType: 'best-practice', nodes: nodes(count) });
  // Keeps the default tags of makeViolation. In the table below, rules with the halbrin- prefix
  // are still judged when axe-core did not report.
  const own = (id: string) => makeViolation({ id, nodes: nodes(1) });
  // The four rules react differently to the same settings: region goes unchecked in all four rows
  // below, while halbrin-missing-autocomplete is lost only to the narrower report filter.
  const priorPage = () =>
    makeAuditedEntry({
      url: 'https://example.org/',
      violations: [makeViolation({ id: 'link-name', nodes: nodes(2) }), bestPractice(3), own('halbrin-empty-heading'), own('halbrin-missing-autocomplete')],
    });
  const laterClean = (overrides: Partial<AuditResults>) => scan([makeAuditedEntry({ url: 'https://example.org/' })], overrides);
  const silent = { url: 'https://example.org/', title: '', type: 'axe-did-not-report' as const, message: '', violationCount: 0, foundOn: null };

  // The columns are the case, the later scan's overrides, the rules expected as fixed, those
  // expected as notChecked and the single reason given. Each row splits the same four prior rules
  // between the two lists, so none may vanish from the record.
  it.each([
    ['a narrower report filter', { reportFilter: ['images'] }, [], ['link-name', 'region', 'halbrin-empty-heading', 'halbrin-missing-autocomplete'], "outside the later scan's report filter"],
    ['best practices off', { showViolationType: false }, ['link-name', 'halbrin-empty-heading', 'halbrin-missing-autocomplete'], ['region'], 'best-practice rules were off in the later scan'],
    ['a rule engine that did not report', { scanWarnings: [silent], generator: { name: 'Halbrin Audit', version: '0.1.0', host: 'mcp-server', axeCore: null, platform: 'linux' } }, ['halbrin-empty-heading', 'halbrin-missing-autocomplete'], ['link-name', 'region'], 'axe-core did not report in the later scan'],
    ['no accessibility rules at all', { a11yRan: false }, ['halbrin-missing-autocomplete'], ['link-name', 'region', 'halbrin-empty-heading'], 'the later scan ran no accessibility rules'],
  ])('%s', (_name, overrides, fixedRules, notCheckedRules, reason) => {
    const diff = diffResults(scan([priorPage()]), laterClean(overrides as Partial<AuditResults>));
    // Both sides are sorted because only membership matters here. The expected list is copied
    // first, since sort would reorder the table row in place.
    expect(diff.fixed.map((entry) => entry.rule).sort()).toEqual([...fixedRules].sort());
    expect((diff.notChecked ?? []).map((entry) => entry.rule).sort()).toEqual([...notCheckedRules].sort());
    // A missing notChecked gives undefined, which is not true, so this line also fails when the
    // list is absent.
    expect(diff.notChecked?.every((entry) => entry.reason === reason)).toBe(true);
    expect(diff.summary).toContain(`that the later scan did not check (${reason}) - NOT OBSERVED, not fixed`);
    expect(Object.keys(diff).indexOf('notChecked')).toBe(Object.keys(diff).indexOf('fixed') + 1);
  });

  it('a scan with only best-practice rules on did not look for WCAG rules', () => {
    // showViolationType: false does not by itself tell which kind of rule ran. A best-practice
    // finding in the later scan shows that kind was on, so the WCAG rules become unchecked. In the
    // table above, the same flag with a clean page is read the other way round.
    const later = scan([makeAuditedEntry({ url: 'https://example.org/', violations: [bestPractice(1)] })], { showViolationType: false });
    const diff = diffResults(scan([priorPage()]), later);
    expect(diff.notChecked?.map((entry) => entry.rule)).toEqual(['link-name', 'halbrin-empty-heading']);
    // region drops from 3 instances to 1 and is not listed here, because a rule with instances
    // left on the page is still present.
    expect(diff.fixed.map((entry) => entry.rule)).toEqual(['halbrin-missing-autocomplete']);
  });

  it('a later scan without a link check resolves no broken link and says so', () => {
    const link = { url: 'https://x/gone', text: '', foundOn: 'https://example.org/', statusCode: 404, ok: false };
    // The later list of broken links is empty, just as it would be if the link worked again. Only
    // linksRan: false moves the link from resolved to notRecheckedCount.
    const diff = diffResults(scan([priorPage()], { brokenLinks: [link] }), laterClean({ linksRan: false }));
    expect(diff.brokenLinks).toMatchObject({ resolved: [], notRecheckedCount: 1, stillBrokenCount: 0 });
    expect(diff.summary).toContain('the later scan did not check links, so 1 previously broken link(s) are unproven, not resolved');
  });

  it('a file of an older build without those keys is read as having looked for everything', () => {
    const later = laterClean({}) as unknown as Record<string, unknown>;
    // The keys are deleted rather than set to undefined, which gives the shape of a parsed file
    // that never had them.
    for (const key of ['a11yRan', 'showViolationType', 'reportFilter', 'linksRan', 'generator']) delete later[key];
    const diff = diffResults(scan([priorPage()]), later);
    // Nothing says that a rule was off, so all four prior rules count as fixed.
    expect(diff.fixed).toHaveLength(4);
    expect(diff).not.toHaveProperty('notChecked');
  });
});

describe('pageKey', () => {
  // Scheme and host are lowercased, and the default port, the fragment and a trailing slash are
  // dropped, while the case of the path is kept. The root keeps its slash, and so does a path
  // followed by a query. Text that does not parse as a URL is its own key.
  it.each([
    ['HTTPS://Example.ORG:443/About/#team', 'https://example.org/About'],
    ['https://example.org/', 'https://example.org/'],
    ['https://example.org/list/?page=2', 'https://example.org/list/?page=2'],
    ['not a url', 'not a url'],
    [undefined, ''],
  ])('%j keys as %j', (url, key) => {
    expect(pageKey(url)).toBe(key);
  });
});

describe('files', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'halbrin-diff-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('resolves a results file, or the one results JSON at the top of an audit folder', async () => {
    const folder = join(dir, 'site--a11y-audit--01-02-2026-10-00-00');
    // Two decoys sit beside the real file: a JSON file one level down and a directory whose name
    // ends in .json. If either counted as a match, the folder would be refused for holding
    // several.
    await mkdir(join(folder, 'csv'), { recursive: true });
    await writeFile(join(folder, 'site--a11y-audit--01-02-2026-10-00-00.json'), '{}');
    await writeFile(join(folder, 'csv', 'other.json'), '{}');
    await mkdir(join(folder, 'folder.json'));
    expect(await resolveJsonPath(folder)).toBe(join(folder, 'site--a11y-audit--01-02-2026-10-00-00.json'));
    // Spaces around a pasted path are trimmed before it is used.
    expect(await resolveJsonPath(`  ${join(folder, 'site--a11y-audit--01-02-2026-10-00-00.json')} `)).toBe(join(folder, 'site--a11y-audit--01-02-2026-10-00-00.json'));
  });

  it.each([
    ['no path', '', 'No path was given.'],
    ['a file that is not JSON by name', 'notes.txt', 'Not a results JSON file (its name does not end in .json): '],
    ['a folder without JSON', 'empty', 'No .json file in '],
    ['a folder with two', 'two', 'Multiple .json files in '],
    ['a named pipe', 'pipe.json', 'Not a file or directory: '],
    ['a missing path', 'missing.json', 'ENOENT'],
  ])('refuses %s', async (_name, name, message) => {
    await writeFile(join(dir, 'notes.txt'), 'secret text');
    await mkdir(join(dir, 'empty'), { recursive: true });
    await mkdir(join(dir, 'two'), { recursive: true });
    await writeFile(join(dir, 'two', 'a.json'), '{}');
    await writeFile(join(dir, 'two', 'B.JSON'), '{}');
    // This setup runs again for each row, and mkfifo fails when the name already exists, so the
    // pipe of the previous row has to go first.
    await rm(join(dir, 'pipe.json'), { force: true });
    // A pipe passes the check on the name but is neither a file nor a directory. Reading it would
    // block for want of a writer, so it has to be refused by its kind. The command ties this test
    // to Unix-like systems.
    execFileSync('mkfifo', [join(dir, 'pipe.json')]);
    // The empty name must not go through join, which would return the temporary folder itself
    // instead of an empty path.
    const path = name === '' ? '' : join(dir, name);
    const failure = resolveJsonPath(path);
    await expect(failure).rejects.toThrow(message);
    // Directory listings have no promised order, so both are accepted. The uppercase name shows
    // that the extension is matched without regard to case.
    if (name === 'two') await expect(resolveJsonPath(path)).rejects.toThrow(/a\.json, B\.JSON|B\.JSON, a\.json/);
    // The call must still reject; only its message must be free of the file's content.
    if (name === 'notes.txt') await expect(resolveJsonPath(path)).rejects.not.toThrow('secret');
  });

  // The stamp reads month-day-year, then hour-minute-second, in local time. Date counts months
  // from 0, so 03 becomes 2. A month of 13 becomes 12 and rolls over into January 2027 instead of
  // giving null.
  it.each([
    ['x--a11y-audit--03-04-2026-09-08-07.json', new Date(2026, 2, 4, 9, 8, 7).getTime()],
    ['x--a11y-audit--13-01-2026-00-00-00.json', new Date(2027, 0, 1, 0, 0, 0).getTime()],
    ['results.json', null],
  ])('reads the stamp of %s', (name, stamp) => {
    expect(filenameStamp(join('/some/folder', name))).toBe(stamp);
  });

  it('orders by the filename stamp, else by modification time with the first path first on a tie', async () => {
    // later and twin carry the same stamp, so their names cannot order them; earlier is a month
    // older than both.
    const later = join(dir, 'a--a11y-audit--06-01-2026-10-00-00.json');
    const earlier = join(dir, 'a--a11y-audit--05-01-2026-10-00-00.json');
    const twin = join(dir, 'b--a11y-audit--06-01-2026-10-00-00.json');
    for (const path of [later, earlier, twin]) await writeFile(path, '{}');
    expect(await orderPaths(later, earlier)).toEqual({ prior: earlier, current: later, orderedBy: 'filename timestamp' });
    const moment = new Date('2026-01-01T00:00:00Z');
    // Equal stamps fall back to modification time. With that equal too, the first argument is
    // taken as the prior scan.
    await utimes(later, moment, moment);
    await utimes(twin, moment, moment);
    expect(await orderPaths(twin, later)).toEqual({ prior: twin, current: later, orderedBy: 'file mtime (no filename timestamp)' });
    // The last argument is the modification time. It now lies seven months before that of twin, so
    // this file becomes the prior scan although it is passed second.
    await utimes(later, moment, new Date('2025-06-01T00:00:00Z'));
    expect(await orderPaths(twin, later)).toEqual({ prior: later, current: twin, orderedBy: 'file mtime (no filename timestamp)' });
  });
});
