import { clearQueue, unvisitedCount, type CrawlQueue } from './crawl-queue.js';
import type { RunLog } from './run-log.js';
import type { BudgetAction, PatternStat, ScanOptions } from './types.js';
import { regexSubjectOf } from './url-scope.js';

export {
  PATTERN_THRESHOLD,
  PATTERN_UPDATE_INTERVAL,
  BUDGET_LOG,
  derivePattern,
  patternToRegex,
  describePattern,
  detectQueryValueType,
  pruneQueueByRegex,
  createPatternTable,
  countPattern,
  suggestablePatterns,
  pageBudgetOf,
  createBudgetState,
  isBudgetPauseDue,
  pauseAtBudget,
};
export type { PatternStat, BudgetAction };

const PATTERN_THRESHOLD = 25;
const PATTERN_UPDATE_INTERVAL = 10;

/**
 * The placeholders of a canonical pattern, in the order a path segment is tested against
 * them: a date before a year before a bare number, since each later test also holds for
 * the earlier shapes' digits.
 */
const PLACEHOLDERS = [
  { token: ':date', segment: /^\d{4}-\d{1,2}-\d{1,2}$/, regex: '\\d{4}-\\d{1,2}-\\d{1,2}', shown: 'YYYY-MM-DD' },
  { token: ':year', segment: /^(19|20)\d{2}$/, regex: '(19|20)\\d{2}', shown: 'YYYY' },
  { token: ':n', segment: /^\d+$/, regex: '\\d+', shown: 'N' },
  {
    token: ':uuid',
    segment: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
    regex: '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}',
    shown: 'UUID',
  },
] as const;

const QUERY_VALUE_TYPES = [
  { type: 'numeric', test: /^\d+$/ },
  { type: 'date', test: /^\d{4}-\d{1,2}-\d{1,2}$/ },
  { type: 'uuid', test: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i },
] as const;

type QueryValueType = (typeof QUERY_VALUE_TYPES)[number]['type'];

/** Names that already say the value is a date get the shorter wording. */
const DATE_NAMES = { contains: 'date', exact: ['d', 'on'] } as const;

const REGEX_SPECIALS = /[.*+?^${}()|[\]\\]/g;

const DESCRIPTION = {
  numeric: (path: string, name: string) => `URLs sharing ${path} with a numeric ${name} parameter`,
  namedDate: (path: string, name: string) => `URLs with ${path} path and a ${name} query parameter`,
  date: (path: string, name: string) => `URLs with ${path} path and a date ${name} parameter`,
  uuid: (path: string, name: string) => `URLs sharing ${path} with a uuid ${name} parameter`,
  plain: (path: string, name: string) => `URLs sharing ${path} with a ${name} parameter`,
  several: (path: string, list: string) => `URLs sharing ${path} with ${list} parameters`,
  matching: (path: string) => `URLs matching ${path}`,
  under: (path: string) => `URLs under ${path}`,
} as const;

const BUDGET_LOG = {
  reached: (budget: number) => `Reached page budget of ${budget}. Pausing for review.`,
  stopped: (budget: number, scanned: number, left: number) =>
    `Scan stopped at the ${budget}-page budget. Building the report for the ${scanned} page(s) already scanned; ${left} queued URL(s) were not visited.`,
  applied: (removed: number, regex: string) => `Applied exclusion (${removed} URLs pruned): ${regex}`,
} as const;

const EVENT = {
  suggested: 'pattern-suggested',
  updated: 'pattern-updated',
  applied: 'pattern-applied',
  budgetReached: 'budget-reached',
} as const;

/** Canonical pattern to its stat, in order of first sight; the host holds it as `patternStats`. */
export type PatternTable = Map<string, PatternStat>;

export interface PatternSuggestion {
  canonical: string;
  count: number;
  example: string;
  regex: string;
  description: string;
}

export interface PatternUpdatedPayload {
  canonical: string;
  count: number;
}

export interface PatternAppliedPayload {
  canonical: string;
  regex: string;
  description: string;
  removed: number;
}

export interface BudgetReachedPayload {
  patterns: PatternSuggestion[];
  pagesScanned: number;
  pageBudget: number;
  queueRemaining: number;
}

/** What a stop at the budget pause leaves in the results. */
export interface BudgetStop {
  budgetStopped: boolean;
  pageBudgetAtStop: number;
  urlsLeftUnvisited: number;
}

export interface BudgetState extends BudgetStop {
  /** 0 means no budget. */
  budget: number;
  pauseHandled: boolean;
}

/** The parts of a run the budget pause reads and changes. */
export interface BudgetPauseScope {
  budget: BudgetState;
  patterns: PatternTable;
  queue: CrawlQueue;
  visited: ReadonlySet<string>;
  entries: readonly unknown[];
  /** The run's own regex exclusions, the list its skip test reads. */
  regexExclusions: string[];
  log: RunLog;
  /** The host's answer; rejects when the host's pause hook does. */
  askBudgetAction(payload: BudgetReachedPayload): Promise<unknown>;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

interface QueryPair {
  /** The name as the address spells it, the text a pattern's regex is tested against. */
  rawName: string;
  name: string;
  value: string;
}

// Split by hand, not with the standard parser: its names are decoded ("a+b" reads "a b",
// "%5B" reads "["), and a regex built from decoded names would miss the very addresses
// it was made from. Empty pieces are dropped as the standard parser drops them.
function queryPairs(search: string): QueryPair[] {
  const text = search.startsWith('?') ? search.slice(1) : search;
  const pairs: QueryPair[] = [];
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const cut = piece.indexOf('=');
    const rawName = cut === -1 ? piece : piece.slice(0, cut);
    const [name, value] = new URLSearchParams(piece).entries().next().value ?? [rawName, ''];
    pairs.push({ rawName, name, value });
  }
  return pairs;
}

function placeholderFor(segment: string): string {
  return PLACEHOLDERS.find((p) => p.segment.test(segment))?.token ?? segment;
}

function derivePattern(url: string): string | null {
  const parsed = parseUrl(url);
  if (parsed === null) return null;
  const segments = parsed.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map(placeholderFor);
  const names = queryPairs(parsed.search)
    .map((pair) => pair.rawName)
    .sort();
  const path = `/${segments.join('/')}`;
  return names.length > 0 ? `${path}?${names.join('&')}` : path;
}

function escapeRegex(text: string): string {
  return text.replace(REGEX_SPECIALS, '\\$&');
}

function splitCanonical(canonical: string): { path: string; query: string | null } {
  const cut = canonical.indexOf('?');
  return cut === -1 ? { path: canonical, query: null } : { path: canonical.slice(0, cut), query: canonical.slice(cut + 1) };
}

function patternToRegex(canonical: string): string {
  const { path, query } = splitCanonical(canonical);
  const segments = (path.startsWith('/') ? path.slice(1) : path).split('/');
  const mapped = segments.map((segment) => PLACEHOLDERS.find((p) => p.token === segment)?.regex ?? escapeRegex(segment));
  const pathRegex = `^/${mapped.join('/')}`;
  if (query === null) return `${pathRegex}(\\?|$)`;
  // The queue keeps a path's final slash when a query follows it ("/news/?page=2"), while
  // the canonical drops empty segments, so the slash is optional before the query.
  const slash = mapped.join('') === '' ? '' : '/?';
  const names = query.split('&').map(escapeRegex);
  // A name may stand without a value ("?print"), so it ends at "=", "&" or the end.
  return `${pathRegex}${slash}\\?(.*&)?(${names.join('|')})(=|&|$)`;
}

function detectQueryValueType(exampleUrl: string, key: string): QueryValueType | null {
  const parsed = parseUrl(exampleUrl);
  if (parsed === null) return null;
  const pairs = queryPairs(parsed.search);
  // Canonical patterns carry the names as spelled; a caller may also give a decoded name.
  const pair = pairs.find((p) => p.rawName === key) ?? pairs.find((p) => p.name === key);
  if (!pair || pair.value === '') return null;
  return QUERY_VALUE_TYPES.find((t) => t.test.test(pair.value))?.type ?? null;
}

function listNames(names: readonly string[]): string {
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(', ')}, and ${names[names.length - 1]}`;
}

function isDateName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes(DATE_NAMES.contains) || (DATE_NAMES.exact as readonly string[]).includes(lower);
}

function describePattern(canonical: string, exampleUrl: string): string {
  const split = splitCanonical(canonical);
  let path = split.path;
  for (const placeholder of PLACEHOLDERS) path = path.split(placeholder.token).join(placeholder.shown);
  if (split.query === null) return split.path.includes(':') ? DESCRIPTION.matching(path) : DESCRIPTION.under(path);
  const names = split.query.split('&');
  if (names.length > 1) return DESCRIPTION.several(path, listNames(names));
  const name = names[0];
  switch (detectQueryValueType(exampleUrl, name)) {
    case 'numeric':
      return DESCRIPTION.numeric(path, name);
    case 'date':
      return isDateName(name) ? DESCRIPTION.namedDate(path, name) : DESCRIPTION.date(path, name);
    case 'uuid':
      return DESCRIPTION.uuid(path, name);
    default:
      return DESCRIPTION.plain(path, name);
  }
}

/**
 * Removes in place, keeping the order of the rest, every queued address whose path and
 * query match. The host calls it too, on the live queue, so it never replaces the list.
 */
function pruneQueueByRegex(queue: unknown[], regex: unknown): number {
  // An empty source would match every address; like the skip test, it counts as no rule.
  if (typeof regex !== 'string' || regex === '') return 0;
  let compiled: RegExp;
  try {
    compiled = new RegExp(regex);
  } catch {
    return 0;
  }
  let kept = 0;
  for (const address of queue) {
    const parsed = typeof address === 'string' ? parseUrl(address) : null;
    if (parsed === null || !compiled.test(regexSubjectOf(parsed))) queue[kept++] = address;
  }
  const removed = queue.length - kept;
  queue.length = kept;
  return removed;
}

function createPatternTable(): PatternTable {
  return new Map();
}

function suggestionOf(stat: PatternStat): PatternSuggestion {
  return { canonical: stat.canonical, count: stat.count, example: stat.example, regex: stat.regex, description: stat.description };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Counts an address the crawl is about to queue. Resolves after one turn of the event loop
 * when it sent a suggestion, so that a host delivering events later still reads the count
 * at the threshold before the crawl counts the page's further links.
 */
async function countPattern(table: PatternTable, url: string, log: Pick<RunLog, 'emit'>): Promise<void> {
  const canonical = derivePattern(url);
  if (canonical === null) return;
  let stat = table.get(canonical);
  if (!stat) {
    stat = {
      canonical,
      count: 0,
      example: url,
      regex: patternToRegex(canonical),
      description: describePattern(canonical, url),
      notified: false,
      applied: false,
    };
    table.set(canonical, stat);
  }
  if (stat.applied) return;
  stat.count += 1;
  if (stat.count === PATTERN_THRESHOLD && !stat.notified) {
    stat.notified = true;
    log.emit(EVENT.suggested, suggestionOf(stat));
    await nextTurn();
  } else if (stat.notified && stat.count % PATTERN_UPDATE_INTERVAL === 0) {
    const payload: PatternUpdatedPayload = { canonical, count: stat.count };
    log.emit(EVENT.updated, payload);
  }
}

/** Unapplied patterns at or above the threshold, highest count first, ties in order of first sight. */
function suggestablePatterns(table: PatternTable): PatternSuggestion[] {
  return [...table.values()]
    .filter((stat) => !stat.applied && stat.count >= PATTERN_THRESHOLD)
    .sort((a, b) => b.count - a.count)
    .map(suggestionOf);
}

function pageBudgetOf(options: ScanOptions): number {
  if (options.singlePage) return 0;
  const value = options.pageBudget;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : 0;
}

function createBudgetState(options: ScanOptions): BudgetState {
  return { budget: pageBudgetOf(options), pauseHandled: false, budgetStopped: false, pageBudgetAtStop: 0, urlsLeftUnvisited: 0 };
}

/** True for the address whose running number n meets the budget, once per run. */
function isBudgetPauseDue(state: BudgetState, n: number): boolean {
  return state.budget > 0 && n === state.budget && !state.pauseHandled;
}

type ReadAction = { action: 'stop' } | { action: 'apply'; canonicals: readonly unknown[] } | { action: 'continue' };

function readBudgetAction(answer: unknown): ReadAction {
  const action = (answer as BudgetAction | null | undefined)?.action;
  if (action === 'stop') return { action };
  if (action === 'apply') {
    const canonicals = (answer as BudgetAction).data?.canonicals;
    return { action, canonicals: Array.isArray(canonicals) ? canonicals : [] };
  }
  return { action: 'continue' };
}

function applyPatterns(scope: BudgetPauseScope, canonicals: readonly unknown[]): void {
  for (const canonical of canonicals) {
    const stat = typeof canonical === 'string' ? scope.patterns.get(canonical) : undefined;
    if (!stat || stat.applied) continue;
    stat.applied = true;
    scope.regexExclusions.push(stat.regex);
    const removed = pruneQueueByRegex(scope.queue.list, stat.regex);
    scope.log.log(BUDGET_LOG.applied(removed, stat.regex), 'muted');
    const payload: PatternAppliedPayload = { canonical: stat.canonical, regex: stat.regex, description: stat.description, removed };
    scope.log.emit(EVENT.applied, payload);
  }
}

/**
 * Holds the crawl until the host answers. "stop" means the address just taken is not
 * loaded and the crawl ends through its normal exit; every other answer loads it.
 */
async function pauseAtBudget(scope: BudgetPauseScope): Promise<'stop' | 'go'> {
  const state = scope.budget;
  state.pauseHandled = true;
  const payload: BudgetReachedPayload = {
    patterns: suggestablePatterns(scope.patterns),
    pagesScanned: scope.entries.length,
    pageBudget: state.budget,
    queueRemaining: scope.queue.list.length,
  };
  scope.log.log(BUDGET_LOG.reached(state.budget), 'warning');
  scope.log.emit(EVENT.budgetReached, payload);
  const answer = readBudgetAction(await scope.askBudgetAction(payload));
  if (answer.action === 'stop') {
    state.budgetStopped = true;
    state.pageBudgetAtStop = state.budget;
    // The address just taken is already in the visited set but was never loaded.
    state.urlsLeftUnvisited = unvisitedCount(scope.queue, scope.visited) + 1;
    clearQueue(scope.queue);
    scope.log.log(BUDGET_LOG.stopped(state.budget, scope.entries.length, state.urlsLeftUnvisited), 'warning');
    return 'stop';
  }
  if (answer.action === 'apply') applyPatterns(scope, answer.canonicals);
  return 'go';
}
