import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAudit } from '../../src/engine/audit-engine.js';
import { createCrawlQueue, enqueue } from '../../src/engine/crawl-queue.js';
import { createRunLog } from '../../src/engine/run-log.js';
import type { BudgetAction, ScanControl, ScanOptions } from '../../src/engine/types.js';
import {
  countPattern,
  createBudgetState,
  createPatternTable,
  derivePattern,
  describePattern,
  detectQueryValueType,
  pageBudgetOf,
  patternToRegex,
  pauseAtBudget,
  pruneQueueByRegex,
  suggestablePatterns,
  type BudgetPauseScope,
  type PatternTable,
} from '../../src/engine/url-patterns.js';
import { html, serveSite, type FixtureSite, type Route } from '../helpers/fixture-server.js';

const SITE = 'https://example.com';
const UUID = '123e4567-e89b-12d3-a456-426614174000';
const ITEM_REGEX = '^/item/\\d+(\\?|$)';

function matches(canonical: string, url: string): boolean {
  return pruneQueueByRegex([url], patternToRegex(canonical)) === 1;
}

describe('derivePattern', () => {
  it.each([
    [`${SITE}/event/2024-05-01`, '/event/:date'],
    [`${SITE}/event/2024-5-1`, '/event/:date'],
    [`${SITE}/event/77`, '/event/:n'],
    [`${SITE}/news/2019/item`, '/news/:year/item'],
    [`${SITE}/news/2150`, '/news/:n'],
    [`${SITE}/doc/${UUID.toUpperCase()}`, '/doc/:uuid'],
    [`${SITE}/list?page=2&sort=asc`, '/list?page&sort'],
    [`${SITE}/list?sort=asc&page=2&page=3`, '/list?page&page&sort'],
    [`${SITE}/`, '/'],
    [SITE, '/'],
    [`${SITE}/a//b/`, '/a/b'],
    [`${SITE}/find?a+b=1&c%5B%5D=2`, '/find?a+b&c%5B%5D'],
    [`${SITE}/print?view`, '/print?view'],
  ])('%s gives %s', (url, canonical) => {
    expect(derivePattern(url)).toBe(canonical);
  });

  it('gives null for an address that does not parse', () => {
    expect(derivePattern('/event/77')).toBeNull();
  });
});

describe('patternToRegex', () => {
  it.each([
    ['/event/:n', ITEM_REGEX.replace('item', 'event')],
    ['/news', '^/news(\\?|$)'],
    ['/', '^/(\\?|$)'],
    ['/a.b/(x)', '^/a\\.b/\\(x\\)(\\?|$)'],
  ])('%s becomes %s', (canonical, regex) => {
    expect(patternToRegex(canonical)).toBe(regex);
  });

  it.each([
    ['/event/:n', '/event/5', true],
    ['/event/:n', '/event/5?x=1', true],
    ['/event/:n', '/event/5/edit', false],
    ['/event/:n', '/events/5', false],
    ['/search?q', '/search?q=a', true],
    ['/search?q', '/search?x=1&q=a', true],
    ['/search?q', '/search?xq=a', false],
    ['/search?q', '/search?qx=a', false],
    ['/search?q', '/search', false],
    ['/news/:year/:date', '/news/2019/2019-01-31', true],
    ['/news/:year/:date', '/news/2150/2019-01-31', false],
    ['/doc/:uuid', `/doc/${UUID.toUpperCase()}`, true],
    ['/doc/:uuid', `/doc/${UUID}`, true],
    ['/a+b', '/aab', false],
  ])('%s against %s gives %s', (canonical, path, expected) => {
    expect(matches(canonical, `${SITE}${path}`)).toBe(expected);
  });

  // The host prunes the queue with the regex of a pattern derived from queued addresses;
  // a regex that misses them would leave the pattern's pages in the crawl.
  it.each([
    `${SITE}/event/2024-05-01`,
    `${SITE}/doc/${UUID.toUpperCase()}`,
    `${SITE}/news/?page=2`,
    `${SITE}/?page=2`,
    `${SITE}/find?a+b=1`,
    `${SITE}/find?c%5B%5D=2&x=1`,
    `${SITE}/find?na%C3%AFve=1`,
    `${SITE}/find?(x)=1&[y]=2`,
    `${SITE}/print?view`,
    `${SITE}/print?view&page=2`,
  ])('the pattern derived from %s matches it', (url) => {
    expect(matches(derivePattern(url)!, url)).toBe(true);
  });
});

describe('detectQueryValueType', () => {
  it.each([
    [`${SITE}/s?q=42`, 'q', 'numeric'],
    [`${SITE}/s?d=2024-5-01`, 'd', 'date'],
    [`${SITE}/s?id=${UUID.toUpperCase()}`, 'id', 'uuid'],
    [`${SITE}/s?q=42a`, 'q', null],
    [`${SITE}/s?q=`, 'q', null],
    [`${SITE}/s?x=1`, 'q', null],
    [`${SITE}/s?q=abc&q=7`, 'q', null],
    [`${SITE}/s?a+b=7`, 'a+b', 'numeric'],
    [`${SITE}/s?a+b=7`, 'a b', 'numeric'],
    ['not a url', 'q', null],
  ])('%s with %s gives %s', (url, key, expected) => {
    expect(detectQueryValueType(url, key)).toBe(expected);
  });
});

describe('describePattern', () => {
  it.each([
    ['/event/:n', `${SITE}/event/5`, 'URLs matching /event/N'],
    ['/cal/:date/:year/:uuid', `${SITE}/cal/2024-01-01/2024/${UUID}`, 'URLs matching /cal/YYYY-MM-DD/YYYY/UUID'],
    ['/news', `${SITE}/news`, 'URLs under /news'],
    ['/search?q', `${SITE}/search?q=42`, 'URLs sharing /search with a numeric q parameter'],
    ['/search?q', `${SITE}/search?q=books`, 'URLs sharing /search with a q parameter'],
    ['/list?date', `${SITE}/list?date=2024-01-02`, 'URLs with /list path and a date query parameter'],
    ['/list?on', `${SITE}/list?on=2024-01-02`, 'URLs with /list path and a on query parameter'],
    ['/list?from', `${SITE}/list?from=2024-01-02`, 'URLs with /list path and a date from parameter'],
    ['/doc?id', `${SITE}/doc?id=${UUID}`, 'URLs sharing /doc with a uuid id parameter'],
    ['/item/:n?a&b', `${SITE}/item/1?a=1&b=2`, 'URLs sharing /item/N with a and b parameters'],
    ['/list?a&b&c', `${SITE}/list?a=1&b=2&c=3`, 'URLs sharing /list with a, b, and c parameters'],
  ])('%s is described as %s', (canonical, example, expected) => {
    expect(describePattern(canonical, example)).toBe(expected);
  });
});

describe('pruneQueueByRegex', () => {
  it('removes matches in place, keeps the order of the rest and leaves unparseable text', () => {
    const queue = [`${SITE}/item/1`, `${SITE}/about`, 'not a url', `${SITE}/item/2?x=1`, `${SITE}/item/2/edit`];
    const same = queue;
    expect(pruneQueueByRegex(queue, ITEM_REGEX)).toBe(2);
    expect(same).toBe(queue);
    expect(queue).toEqual([`${SITE}/about`, 'not a url', `${SITE}/item/2/edit`]);
  });

  it.each([
    ['does not compile', '('],
    ['is empty', ''],
    ['is not text', undefined],
  ])('removes nothing when the expression %s', (_label, regex) => {
    const queue = [`${SITE}/item/1`];
    expect(pruneQueueByRegex(queue, regex)).toBe(0);
    expect(queue).toEqual([`${SITE}/item/1`]);
  });

  it('tests only the first 2,048 characters of path and query, as the skip rules do', () => {
    const within = `${SITE}/${'a'.repeat(2046)}Z`;
    const beyond = `${SITE}/${'a'.repeat(2047)}Z`;
    const queue = [within, beyond];
    expect(pruneQueueByRegex(queue, 'Z')).toBe(1);
    expect(queue).toEqual([beyond]);
  });
});

function recordingLog() {
  const events: Array<[string, unknown]> = [];
  const lines: Array<[string, string]> = [];
  const log = createRunLog({
    onEvent: (name, payload) => void events.push([name, payload]),
    onLog: (text, level) => void lines.push([text, level]),
  });
  return { log, events, lines };
}

async function countItems(table: PatternTable, from: number, to: number, log: ReturnType<typeof recordingLog>['log']) {
  for (let i = from; i <= to; i += 1) await countPattern(table, `${SITE}/item/${i}`, log);
}

describe('the pattern count', () => {
  it('suggests a pattern once at 25 and updates it at every further multiple of 10', async () => {
    const table = createPatternTable();
    const { log, events } = recordingLog();
    await countItems(table, 1, 24, log);
    expect(events).toEqual([]);
    await countItems(table, 25, 25, log);
    expect(events).toEqual([
      [
        'pattern-suggested',
        { canonical: '/item/:n', count: 25, example: `${SITE}/item/1`, regex: ITEM_REGEX, description: 'URLs matching /item/N' },
      ],
    ]);
    await countItems(table, 26, 29, log);
    expect(events).toHaveLength(1);
    await countItems(table, 30, 40, log);
    expect(events.slice(1)).toEqual([
      ['pattern-updated', { canonical: '/item/:n', count: 30 }],
      ['pattern-updated', { canonical: '/item/:n', count: 40 }],
    ]);
    expect(table.get('/item/:n')).toMatchObject({ count: 40, notified: true, applied: false });
  });

  it('yields a turn after a suggestion, so that a host reading on its next turn sees 25', async () => {
    const table = createPatternTable();
    let readByHost: number | undefined;
    const log = createRunLog({
      onEvent: (name) => {
        if (name === 'pattern-suggested') setImmediate(() => (readByHost = table.get('/item/:n')!.count));
      },
    });
    await countItems(table, 1, 25, log);
    expect(readByHost).toBe(25);
  });

  it('a pattern dismissed at 27 sends no update at 30 and is never offered at the budget pause', async () => {
    const table = createPatternTable();
    const { log, events } = recordingLog();
    await countItems(table, 1, 27, log);
    table.get('/item/:n')!.applied = true;
    await countItems(table, 28, 35, log);
    expect(events.map(([name]) => name)).toEqual(['pattern-suggested']);
    expect(table.get('/item/:n')!.count).toBe(27);
    expect(suggestablePatterns(table)).toEqual([]);
  });

  it('offers patterns at 25 or more, highest count first and ties in order of first sight', async () => {
    const table = createPatternTable();
    const { log } = recordingLog();
    for (const [prefix, n] of [['a', 25], ['b', 30], ['c', 25], ['d', 24]] as const) {
      for (let i = 1; i <= n; i += 1) await countPattern(table, `${SITE}/${prefix}/${i}`, log);
    }
    expect(suggestablePatterns(table).map((s) => [s.canonical, s.count])).toEqual([
      ['/b/:n', 30],
      ['/a/:n', 25],
      ['/c/:n', 25],
    ]);
  });

  it('counts nothing for an address that does not parse', async () => {
    const table = createPatternTable();
    await countPattern(table, 'not a url', recordingLog().log);
    expect(table.size).toBe(0);
  });
});

describe('the page budget', () => {
  it.each([
    [{ pageBudget: 50 }, 50],
    [{ pageBudget: 50.9 }, 50],
    [{ pageBudget: 0 }, 0],
    [{ pageBudget: -3 }, 0],
    [{ pageBudget: '50' }, 0],
    [{ pageBudget: Number.NaN }, 0],
    [{ pageBudget: Number.POSITIVE_INFINITY }, 0],
    [{}, 0],
    [{ pageBudget: 5, singlePage: true }, 0],
  ])('scan options %j give a budget of %s', (options, budget) => {
    // Options arrive from other processes; the text case stands for a value of the wrong type.
    expect(pageBudgetOf(options as ScanOptions)).toBe(budget);
  });

  async function pausedScope(answer: unknown) {
    const { log, events, lines } = recordingLog();
    const patterns = createPatternTable();
    for (let i = 1; i <= 26; i += 1) await countPattern(patterns, `${SITE}/item/${i}`, log);
    const queue = createCrawlQueue(`${SITE}/item/2`, null);
    for (let i = 3; i <= 26; i += 1) enqueue(queue, `${SITE}/item/${i}`, `${SITE}/item/${i}`);
    enqueue(queue, `${SITE}/about`, `${SITE}/about`);
    const scope: BudgetPauseScope = {
      budget: createBudgetState({ pageBudget: 2 }),
      patterns,
      queue,
      visited: new Set([SITE, `${SITE}/item/1`]),
      entries: [{}],
      regexExclusions: [],
      log,
      askBudgetAction: async () => answer,
    };
    events.length = 0;
    return { scope, events, lines };
  }

  it.each([
    ['no answer', undefined],
    ['null', null],
    ['an answer without an action', {}],
    ['an unknown action', { action: 'pause' }],
    ['a bare text', 'stop'],
    ['apply without data', { action: 'apply' }],
    ['apply with canonicals that are not a list', { action: 'apply', data: { canonicals: '/item/:n' } }],
    ['apply of unknown patterns', { action: 'apply', data: { canonicals: ['/nope', 7, null] } }],
  ])('%s continues the crawl and changes nothing', async (_label, answer) => {
    const { scope, events, lines } = await pausedScope(answer);
    expect(await pauseAtBudget(scope)).toBe('go');
    expect(scope.queue.list).toHaveLength(26);
    expect(scope.regexExclusions).toEqual([]);
    expect(lines).toEqual([['Reached page budget of 2. Pausing for review.', 'warning']]);
    expect(events.map(([name]) => name)).toEqual(['budget-reached']);
    expect(scope.budget).toMatchObject({ pauseHandled: true, budgetStopped: false, pageBudgetAtStop: 0, urlsLeftUnvisited: 0 });
  });

  it('sends budget-reached with the suggestable patterns, the pages scanned and the queue left', async () => {
    const { scope, events } = await pausedScope({ action: 'continue' });
    expect(await pauseAtBudget(scope)).toBe('go');
    expect(events).toEqual([
      [
        'budget-reached',
        {
          patterns: [
            { canonical: '/item/:n', count: 26, example: `${SITE}/item/1`, regex: ITEM_REGEX, description: 'URLs matching /item/N' },
          ],
          pagesScanned: 1,
          pageBudget: 2,
          queueRemaining: 26,
        },
      ],
    ]);
  });

  it('applies each known pattern once, in the order given', async () => {
    const { scope, events, lines } = await pausedScope({ action: 'apply', data: { canonicals: ['/nope', '/item/:n', '/item/:n'] } });
    expect(await pauseAtBudget(scope)).toBe('go');
    expect(scope.queue.list).toEqual([`${SITE}/about`]);
    expect(scope.regexExclusions).toEqual([ITEM_REGEX]);
    expect(lines.slice(1)).toEqual([[`Applied exclusion (25 URLs pruned): ${ITEM_REGEX}`, 'muted']]);
    expect(events.slice(1)).toEqual([
      ['pattern-applied', { canonical: '/item/:n', regex: ITEM_REGEX, description: 'URLs matching /item/N', removed: 25 }],
    ]);
  });

  it('counts distinct unvisited addresses at a stop, the one just taken included', async () => {
    const { scope, lines } = await pausedScope({ action: 'stop' });
    enqueue(scope.queue, `http://example.com/about`, `http://example.com/about`);
    enqueue(scope.queue, `${SITE}/item/1?again`, `${SITE}/item/1?again`);
    enqueue(scope.queue, `http://example.com/item/1`, `http://example.com/item/1`);
    expect(await pauseAtBudget(scope)).toBe('stop');
    expect(scope.queue.list).toEqual([]);
    expect(scope.budget).toMatchObject({ budgetStopped: true, pageBudgetAtStop: 2, urlsLeftUnvisited: 28 });
    expect(lines.at(-1)).toEqual([
      'Scan stopped at the 2-page budget. Building the report for the 1 page(s) already scanned; 28 queued URL(s) were not visited.',
      'warning',
    ]);
  });

  it('fails when the host rejects the pause', async () => {
    const { scope } = await pausedScope(undefined);
    scope.askBudgetAction = () => Promise.reject(new Error('window gone'));
    await expect(pauseAtBudget(scope)).rejects.toThrow('window gone');
  });
});

// A listing site: the start page links thirty item pages and one about page.
const ITEM_COUNT = 30;

async function serveListingSite(): Promise<FixtureSite> {
  const itemLinks = Array.from({ length: ITEM_COUNT }, (_, i) => `<a href="/item/${i + 1}">Item ${i + 1}</a>`).join(' ');
  const routes: Record<string, Route> = {
    '/': html(`<main><h1>Listing</h1>${itemLinks} <a href="/about">About</a></main>`, 'Listing'),
    '/about': html('<main><h1>About</h1></main>', 'About'),
  };
  for (let i = 1; i <= ITEM_COUNT; i += 1) routes[`/item/${i}`] = html(`<main><h1>Item ${i}</h1></main>`, `Item ${i}`);
  return serveSite(routes);
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe('patterns and the budget in a crawl', () => {
  let site: FixtureSite;
  let origin: string;

  beforeAll(async () => {
    site = await serveListingSite();
    origin = site.origin();
  });

  afterAll(async () => {
    await site.close();
  });

  it('suggests a pattern at 25 queued addresses and updates it at 30, publishing the live table', async () => {
    const control: ScanControl = {};
    const patternEvents: Array<[string, unknown]> = [];
    let readOnNextTurn: number | undefined;
    const run = await runAudit({
      startUrl: `${origin}/`,
      scanOptions: { wcag: false, maxPages: 1 },
      hooks: {
        onEvent: (name, payload) => {
          if (!name.startsWith('pattern-')) return;
          patternEvents.push([name, payload]);
          if (name === 'pattern-suggested') setImmediate(() => (readOnNextTurn = control.patternStats?.get('/item/:n')?.count));
        },
      },
      control,
    });
    const suggestion = {
      canonical: '/item/:n',
      count: 25,
      example: `${origin}/item/1`,
      regex: ITEM_REGEX,
      description: 'URLs matching /item/N',
    };
    expect(patternEvents).toEqual([
      ['pattern-suggested', suggestion],
      ['pattern-updated', { canonical: '/item/:n', count: 30 }],
    ]);
    expect(readOnNextTurn).toBe(25);
    expect([...control.patternStats!.values()]).toEqual([
      { ...suggestion, count: 30, notified: true, applied: false },
      { canonical: '/about', count: 1, example: `${origin}/about`, regex: '^/about(\\?|$)', description: 'URLs under /about', notified: false, applied: false },
    ]);
    expect(control.pruneQueueByRegex).toBe(pruneQueueByRegex);
    expect(control.queue).toHaveLength(ITEM_COUNT + 1);
    expect(run.results!.budgetStopped).toBe(false);
  }, 60_000);

  type Answer = (control: ScanControl, hostPruned: number[]) => Promise<BudgetAction> | BudgetAction | undefined;

  // As the desktop host answers: the pause hook keeps its resolver in the control record,
  // and the window's answer arrives later through it.
  const answerThroughResolver =
    (action: BudgetAction): Answer =>
    (control) =>
      new Promise<BudgetAction>((resolve) => {
        control.budgetActionResolver = resolve;
        setImmediate(() => {
          const resolver = control.budgetActionResolver;
          control.budgetActionResolver = null;
          resolver?.(action);
        });
      });

  const applyThroughControl: Answer = (control, hostPruned) => {
    const stat = control.patternStats!.get('/item/:n')!;
    stat.applied = true;
    control.regexExclusions!.push(stat.regex);
    hostPruned.push(control.pruneQueueByRegex!(control.queue!, stat.regex));
    return undefined;
  };

  const PAUSE_LINE = ['Reached page budget of 2. Pausing for review.', 'warning'];

  it.each([
    {
      label: 'stop ends the crawl without loading the address taken',
      answer: answerThroughResolver({ action: 'stop' }),
      maxPages: 0,
      linesAfterPause: [
        [
          'Scan stopped at the 2-page budget. Building the report for the 1 page(s) already scanned; 31 queued URL(s) were not visited.',
          'warning',
        ],
      ],
      pages: ['/'],
      stop: { budgetStopped: true, pageBudgetAtStop: 2, urlsLeftUnvisited: ITEM_COUNT + 1 },
      applied: [],
      hostPruned: [],
    },
    {
      label: 'without a pause hook the crawl goes straight on, here to the page limit',
      answer: null,
      maxPages: 3,
      linesAfterPause: [],
      pages: ['/', '/item/1', '/item/2'],
      // The page limit is no budget stop, but what it left unvisited is still recorded.
      stop: { budgetStopped: false, pageBudgetAtStop: 0, urlsLeftUnvisited: ITEM_COUNT - 1 },
      applied: [],
      hostPruned: [],
    },
    {
      label: 'apply prunes the queue and still loads the address taken',
      answer: () => ({ action: 'apply', data: { canonicals: ['/nope', '/item/:n', '/item/:n'] } }),
      maxPages: 0,
      linesAfterPause: [[`Applied exclusion (29 URLs pruned): ${ITEM_REGEX}`, 'muted']],
      pages: ['/', '/item/1', '/about'],
      stop: { budgetStopped: false, pageBudgetAtStop: 0, urlsLeftUnvisited: 0 },
      applied: [{ canonical: '/item/:n', regex: ITEM_REGEX, description: 'URLs matching /item/N', removed: 29 }],
      hostPruned: [],
    },
    {
      label: 'a host applying through control while paused prunes the queue',
      answer: applyThroughControl,
      maxPages: 0,
      linesAfterPause: [],
      pages: ['/', '/item/1', '/about'],
      stop: { budgetStopped: false, pageBudgetAtStop: 0, urlsLeftUnvisited: 0 },
      applied: [],
      hostPruned: [29],
    },
  ] as Array<{
    label: string;
    answer: Answer | null;
    maxPages: number;
    linesAfterPause: string[][];
    pages: string[];
    stop: Record<string, unknown>;
    applied: unknown[];
    hostPruned: number[];
  }>)('$label', async ({ answer, maxPages, linesAfterPause, pages, stop, applied, hostPruned }) => {
    const control: ScanControl = {};
    const config = deepFreeze({ exclusions: [], queryExclusions: [], regexExclusions: ['^/private/'] });
    const logs: Array<[string, string]> = [];
    const events: Array<[string, unknown]> = [];
    const pruned: number[] = [];
    const run = await runAudit({
      startUrl: `${origin}/`,
      scanOptions: { wcag: false, pageBudget: 2, maxPages },
      config,
      hooks: {
        onLog: (text, level) => void logs.push([text, level]),
        onEvent: (name, payload) => void events.push([name, payload]),
        ...(answer && { onBudgetPause: () => answer(control, pruned) }),
      },
      control,
    });

    const pauseAt = logs.findIndex(([text]) => text === `[2] ${origin}/item/1`);
    expect(logs.slice(pauseAt + 1, pauseAt + 2 + linesAfterPause.length)).toEqual([PAUSE_LINE, ...linesAfterPause]);
    expect(logs.filter(([text]) => text === PAUSE_LINE[0])).toHaveLength(1);
    expect(events.filter(([name]) => name === 'budget-reached')).toEqual([
      [
        'budget-reached',
        {
          patterns: [
            { canonical: '/item/:n', count: ITEM_COUNT, example: `${origin}/item/1`, regex: ITEM_REGEX, description: 'URLs matching /item/N' },
          ],
          pagesScanned: 1,
          pageBudget: 2,
          queueRemaining: ITEM_COUNT,
        },
      ],
    ]);
    expect(events.filter(([name]) => name === 'pattern-applied').map(([, payload]) => payload)).toEqual(applied);
    expect(pruned).toEqual(hostPruned);

    expect(run.aborted).toBe(false);
    const results = run.results!;
    expect(results.pages.map((p) => p.url.slice(origin.length) || '/')).toEqual(pages);
    expect({
      budgetStopped: results.budgetStopped,
      pageBudgetAtStop: results.pageBudgetAtStop,
      urlsLeftUnvisited: results.urlsLeftUnvisited,
    }).toEqual(stop);
    expect(control.budgetActionResolver).toBeNull();
    expect(config).toEqual({ exclusions: [], queryExclusions: [], regexExclusions: ['^/private/'] });
  }, 60_000);
});
