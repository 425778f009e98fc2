/*
 * Holds the JSON writer to the exact output of `JSON.stringify` with two-space indentation, both
 * as chunks in memory and as bytes on disk. The same values run under several option sets, so
 * moving the boundary between walking a value and delegating it must not change the text. The file
 * tests also cover how the final name behaves when a write throws, is killed or replaces an
 * earlier file. Each test gets its own temporary directory.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonChunks, writeJsonFile, type JsonWriteOptions } from '../../src/reports/json-writer.js';
import { makeAuditedEntry, makeNode, makeViolation } from '../helpers/records.js';
import { makeResults } from '../helpers/results-fixture.js';

/**
 * `JSON.stringify` returns undefined for a value it omits at the top level, such as undefined
 * itself. The empty string stands for that, matching what joining no chunks gives.
 */
const standard = (value: unknown): string => JSON.stringify(value, null, 2) ?? '';

/** Values JSON.stringify treats specially, each inside objects and arrays at several depths. */
function makeOddValues(): Record<string, unknown> {
  // Used twice in one list below without forming a cycle, so a cycle check that remembers every
  // object it has met, rather than just the current ancestors, would wrongly reject it.
  const shared = { reused: true };
  // Indexes 1 and 2 are holes, which must be written as null: 1, null, null, 4.
  const sparse: unknown[] = [1];
  sparse[3] = 4;
  const withExtras = Object.assign([1, 2], { extra: 'ignored' });
  // Undefined, functions and symbols vanish as properties but become null as list entries.
  // `toJSON` receives the property name, or the index as text, so the last entry of `list` gives
  // "index 4". Its result is not converted again: `once` returns a Date, which is then written as
  // an empty object.
  const oddities = {
    omitted: undefined,
    fn: () => 1,
    sym: Symbol('s'),
    [Symbol('key')]: 'symbol keys are skipped',
    nan: Number.NaN,
    inf: Number.POSITIVE_INFINITY,
    negInf: Number.NEGATIVE_INFINITY,
    negZero: -0,
    big: 1e21,
    tiny: 5e-324,
    fraction: 0.1 + 0.2,
    date: new Date(Date.UTC(2026, 7, 20, 2, 11, 5, 123)),
    keyed: { toJSON: (key: string) => `toJSON saw "${key}"` },
    gone: { toJSON: () => undefined },
    once: { toJSON: () => new Date(0) },
    boxed: [new Number(3), new String('boxed'), new Boolean(false), Object(Symbol('x'))],
    list: [undefined, () => 2, Symbol('t'), Number.NaN, { toJSON: (key: string) => `index ${key}` }],
    sparse,
    withExtras,
    emptyList: [],
    emptyRecord: {},
    onlyOmitted: { a: undefined, b: () => 3 },
    nestedEmpty: [[], {}, [[]], { x: {} }],
    text: 'quote " backslash \\ tab \t line \n feed \u2028 sep \u0001 ctl',
    surrogates: 'lone \ud800 high, lone \udfff low, pair 📚, é, 漢字',
    '2': 'integer-like keys come first',
    '1': 'in ascending order',
    'b-key': 'then the rest in insertion order',
    getter: Object.defineProperty({}, 'computed', { enumerable: true, get: () => 'from a getter' }),
    hidden: Object.defineProperty({ shown: 1 }, 'hidden', { enumerable: false, value: 2 }),
    collections: [new Map([['a', 1]]), new Set([1]), /re/g],
    shared: [shared, shared],
  };
  // The same oddities sit at depths 1, 3 and 2, so a given `delegateDepth` can meet them on either
  // side of its boundary.
  return { top: oddities, deeper: { level: { again: oddities } }, pages: [makeAuditedEntry({ title: 'Öffnungszeiten 📚' }), oddities] };
}

/**
 * One-character chunks also cut between the two halves of a surrogate pair such as 📚. Encoding
 * each half separately would yield replacement characters, which the file comparisons would catch.
 */
const OPTION_SETS: ReadonlyArray<readonly [string, JsonWriteOptions]> = [
  ['the defaults', {}],
  ['everything handed to JSON.stringify', { delegateDepth: 0 }],
  ['everything walked, in one-character chunks', { delegateDepth: Number.POSITIVE_INFINITY, chunkChars: 1 }],
  ['walking two levels deeper', { delegateDepth: 4, chunkChars: 64 }],
];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'json-writer-'));
});
afterEach(async () => {
  // Puts the real `JSON.stringify` back after the test that replaces it, even when that test
  // fails.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('writeJsonFile', () => {
  it.each(OPTION_SETS)('writes the bytes of JSON.stringify(results, null, 2) with %s', async (_label, options) => {
    const results = makeResults();
    const path = join(dir, 'results.json');
    await writeJsonFile(path, results, options);
    expect((await readFile(path)).equals(Buffer.from(standard(results), 'utf8'))).toBe(true);
  });

  it.each(OPTION_SETS)('writes the bytes of JSON.stringify for odd values with %s', async (_label, options) => {
    const value = makeOddValues();
    const path = join(dir, 'odd.json');
    await writeJsonFile(path, value, options);
    const written = await readFile(path);
    // The string comparison gives a readable difference on failure. The byte comparison after it
    // is stricter, since decoding turns invalid UTF-8 into replacement characters and could hide a
    // mismatch.
    expect(written.toString('utf8')).toBe(standard(value));
    expect(written.equals(Buffer.from(standard(value), 'utf8'))).toBe(true);
  });

  it('leaves the final name untouched and no temporary file when the write fails part-way', async () => {
    const path = join(dir, 'results.json');
    await writeFile(path, '{"earlier": true}');
    const pages = Array.from({ length: 300 }, (_, i) => makeAuditedEntry({ url: `https://example.org/p${i}` }));
    // A BigInt makes serialization throw a TypeError. Placing it at index 250 of 300, with
    // 1024-character chunks, lets plenty of output be produced before the failure.
    pages[250].violations = [makeViolation({ nodes: [makeNode({ sizeBytes: 10n })] })];
    await expect(writeJsonFile(path, makeResults({ pages }), { chunkChars: 1024 })).rejects.toThrow(TypeError);
    // The listing shows that the temporary file was removed, and the next check that the earlier
    // content survived.
    expect(await readdir(dir)).toEqual(['results.json']);
    expect(await readFile(path, 'utf8')).toBe('{"earlier": true}');
  });

  it('leaves nothing under the final name when the writing process is killed mid-write', async () => {
    const path = join(dir, 'results.json');
    // The script runs from the temporary directory, so it needs an absolute path to import the
    // writer.
    const writer = fileURLToPath(new URL('../../src/reports/json-writer.ts', import.meta.url));
    const script = join(dir, 'write.ts');
    // About 60 MB of pages, and a report on stdout once the temporary file has bytes in it.
    await writeFile(
      script,
      `import { readdirSync, statSync } from 'node:fs';
import { writeJsonFile } from ${JSON.stringify(writer)};
const pages = Array.from({ length: 3000 }, (_, i) => ({ url: 'https://example.org/p' + i, html: 'x'.repeat(20000) }));
void writeJsonFile(${JSON.stringify(path)}, { pages });
const poll = setInterval(() => {
  const partial = readdirSync(${JSON.stringify(dir)}).find((name) => name.endsWith('.partial'));
  if (partial && statSync(${JSON.stringify(dir)} + '/' + partial).size > 0) {
    clearInterval(poll);
    console.log('writing');
  }
}, 1);
`,
    );
    const viteNode = fileURLToPath(new URL('../../node_modules/.bin/vite-node', import.meta.url));
    const child = spawn(viteNode, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // A promise settles once, so the exit that follows the kill cannot change the outcome. Getting
    // "exited" means the child ended before it reported a partial file.
    const outcome = await new Promise<string>((resolve) => {
      child.stdout.on('data', (data: Buffer) => {
        if (data.toString().includes('writing')) {
          // SIGKILL cannot be handled, so no cleanup code in the child gets to run.
          child.kill('SIGKILL');
          resolve('killed while writing');
        }
      });
      child.on('exit', () => resolve('exited'));
    });
    // Wait until the child is gone before reading the directory. The exit event fires only once,
    // so a child that has already ended must be recognised by its exit code or signal.
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.on('exit', resolve)));
    expect(outcome).toBe('killed while writing');
    const names = await readdir(dir);
    expect(names).not.toContain('results.json');
    // The leftover partial file proves that the kill landed after writing began and before the
    // final name was taken.
    expect(names.some((name) => /^results\.json\.[0-9a-f]{12}\.partial$/.test(name))).toBe(true);
  });

  it('replaces an existing file rather than writing into it', async () => {
    const path = join(dir, 'results.json');
    await writeJsonFile(path, { long: 'x'.repeat(500) });
    // The second text is 16 characters and the first over 500, so writing over the old file
    // without truncating it would leave a tail behind.
    await writeJsonFile(path, { short: 1 });
    expect(await readFile(path, 'utf8')).toBe(standard({ short: 1 }));
  });
});

describe('jsonChunks', () => {
  it.each([
    ['a string', 'text'],
    ['a number', 42],
    ['NaN', Number.NaN],
    ['null', null],
    ['an empty list', []],
    ['an empty record', {}],
    ['a list of omitted values', [undefined, () => 1]],
    ['a date', new Date(0)],
    ['a toJSON giving undefined', { toJSON: () => undefined }],
    ['undefined', undefined],
    ['a boxed string', new String('s')],
  ])('gives JSON.stringify\'s text for %s at the top', (_label, value) => {
    // Undefined and the `toJSON` that returns undefined must join to an empty string, while the
    // list of omitted values still yields two nulls.
    for (const [, options] of OPTION_SETS) expect([...jsonChunks(value, options)].join('')).toBe(standard(value));
  });

  it.each(OPTION_SETS)('refuses a circular structure and a BigInt as JSON.stringify does, with %s', (_label, options) => {
    const page: Record<string, unknown> = { url: 'https://example.org/' };
    const circular = { pages: [page] };
    // Closes the loop: `circular.pages[0].results` is `circular` again.
    page.results = circular;
    // Spreading inside the callback drains the chunks, so an error raised at any of them reaches
    // the assertion. Endless recursion would not pass, because a stack overflow is a RangeError.
    expect(() => [...jsonChunks(circular, options)]).toThrow(TypeError);
    expect(() => [...jsonChunks({ pages: [{ size: 10n }] }, options)]).toThrow(TypeError);
  });

  it('walks a page entry that is too long for one string instead of failing', () => {
    const huge = makeAuditedEntry({
      url: 'https://example.org/huge',
      violations: [makeViolation({ nodes: [makeNode({ html: '<a href="/x">Ünïcode 📚</a>' })] })],
    });
    const results = makeResults({ pages: [makeAuditedEntry(), huge] });
    // Computed before the spy is installed, since afterwards `JSON.stringify` refuses the huge
    // page.
    const expected = standard(results);
    const original = JSON.stringify.bind(JSON);
    // The writer may hand the page over inside one-element lists that set its indentation.
    const holdsHuge = (value: unknown): boolean => value === huge || (Array.isArray(value) && value.length === 1 && holdsHuge(value[0]));
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation(((value: unknown, replacer?: null, space?: number) => {
      // Imitates the error V8 raises when a string would exceed its maximum length. Matching is by
      // identity, so the parts inside the page can still be stringified on their own.
      if (holdsHuge(value)) throw new RangeError('Invalid string length');
      return original(value, replacer, space);
    }) as typeof JSON.stringify);
    const text = [...jsonChunks(results)].join('');
    // Shows that the page was offered to `JSON.stringify` and refused, so the matching text came
    // from the fallback.
    expect(spy.mock.calls.some(([value]) => holdsHuge(value))).toBe(true);
    expect(text).toBe(expected);
  });

  it('never holds more than one chunk plus one delegated page', () => {
    const results = makeResults({ pages: Array.from({ length: 200 }, (_, i) => makeAuditedEntry({ url: `https://example.org/p${i}` })) });
    const whole = standard(results);
    const chunks = [...jsonChunks(results, { chunkChars: 4096 })];
    expect(chunks.join('')).toBe(whole);
    expect(chunks.length).toBeGreaterThan(10);
    // A chunk may pass 4096 characters by the delegated page that filled it. That page is indented
    // deeper in the results than when stringified alone, so twice its standalone length leaves
    // room for the extra spaces.
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThan(4096 + standard(results.pages[0]).length * 2);
  });
});
