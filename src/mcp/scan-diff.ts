// Two results files of one site compared so that a client can quote the outcome without
// overstating it: every earlier finding ends as fixed, still present or not observed,
// and a finding is called fixed only where the later scan looked for it and found none.
// Pages are joined per page and rule; site-wide keys are not stable between scans.

import { readdir, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { filterViolations } from '../engine/audit-engine.js';
import { isRecord, textOf } from '../values.js';
import { RULE_ENGINE_NAME } from './protocol.js';

/**
 * Sorts what an earlier scan of a site found by what a later scan can prove about it. The path
 * helpers pick the two files and put them in time order; diffResults takes records that are
 * already parsed, and its caller must pass the earlier one first. Both records become maps from
 * page key to per-rule counts, pages found in both maps are compared rule by rule, and coverageOf
 * decides whether a vanished rule may be called fixed. Rule lists grow in mutable builders until
 * finishPageList gives their entries the reply form, and summaryOf puts the uncut lists into
 * words.
 */
type Rec = Record<string, unknown>;

/**
 * maxList is unknown because maxListOf checks it. It caps the lists of pages and links; the
 * per-rule lists are not cut by it.
 */
interface DiffOptions {
  maxList?: unknown;
}

/**
 * One rule on one page. The instances add up over its violations there, while impact and
 * violationType come from the first of them.
 */
interface RuleCount {
  instances: number;
  impact: unknown;
  violationType: string;
}

/**
 * The url is the recorded text, kept for display. Pages are joined on the map key from pageKey,
 * never on this field.
 */
interface ObservedPage {
  url: string;
  rules: Map<string, RuleCount>;
}

/**
 * One rule across pages. The two counts cover each page added, but pages holds at most 10 of them:
 * a rule on 13 pages has pageCount 13, ten urls and pagesOmitted 3.
 */
interface PageListEntry {
  rule: string;
  impact?: unknown;
  instances: number;
  pageCount: number;
  pages: string[];
  pagesOmitted?: number;
}

/**
 * The reason is a text from NOT_CHECKED_REASONS, fixed when the entry for the rule is created.
 */
interface NotCheckedEntry extends PageListEntry {
  reason: string;
}

/**
 * Sums over the pages where both scans found the rule. Pages where it vanished or first appeared
 * are counted in other lists, so one rule can stand in several lists at once.
 */
interface StillPresentEntry {
  rule: string;
  impact?: unknown;
  pageCount: number;
  instancesPrior: number;
  instancesCurrent: number;
}

/**
 * A page the earlier scan observed and the later one did not, whether absent from its record,
 * skipped or failed. cleanInPrior is true exactly when findingsCarried is empty.
 */
interface NotObservedEntry {
  url: string;
  cleanInPrior: boolean;
  findingsCarried: Array<{ rule: string; instances: number; impact?: unknown }>;
}

/**
 * The url and scannedAt are copied unchecked, hence unknown. pagesObserved counts distinct page
 * keys without skipped or failed pages, so it can be smaller than the record's page list.
 */
interface ScanSide {
  url: unknown;
  scannedAt: unknown;
  engine: string | null;
  pagesObserved: number;
}

/**
 * Optional keys are left out when there is nothing to tell, so a reader must not expect a zero or
 * an empty list there.
 */
interface ScanDiff {
  prior: ScanSide;
  current: ScanSide;
  provenanceWarning?: string;
  crawlSet: {
    samePageSet: boolean;
    notObserved: NotObservedEntry[];
    notObservedOmitted?: number;
    newPages: string[];
    newPagesOmitted?: number;
  };
  fixed: PageListEntry[];
  notChecked?: NotCheckedEntry[];
  stillPresent: StillPresentEntry[];
  newFindings: PageListEntry[];
  pagesChanged: Array<{ url: string; instancesPrior: number; instancesCurrent: number }>;
  pagesChangedOmitted?: number;
  brokenLinks: {
    priorCount: number;
    currentCount: number;
    sameByUrl: boolean;
    resolved: string[];
    newlyBroken: string[];
    stillBrokenCount: number;
    notRecheckedCount?: number;
  };
  summary: string;
}

const DEFAULT_MAX_LIST = 50;
const MAX_LIST_CEILING = 200;
/**
 * Applies to each rule entry separately and does not move with maxList.
 */
const PAGES_PER_ENTRY = 10;
const JSON_NAME = /\.json$/i;
const FILENAME_STAMP = /(\d{2})-(\d{2})-(\d{4})-(\d{2})-(\d{2})-(\d{2})/;
const OWN_RULE_PREFIX = 'halbrin-';
/**
 * Must match the warning type in the results file. If the two drift apart, coverageOf misses this
 * sign of a silent rule engine and may let vanished findings pass as fixed.
 */
const RULE_ENGINE_SILENT = 'axe-did-not-report';
/** Own rules that a page probe writes whatever rule sets were chosen. */
const PROBE_RULES: ReadonlySet<string> = new Set(['halbrin-missing-autocomplete']);

const ORDERED_BY = {
  stamp: 'filename timestamp',
  mtime: 'file mtime (no filename timestamp)',
} as const;

const FAIL = {
  noPath: 'No path was given. Pass a results JSON file or the audit folder that holds it.',
  notJsonName: (path: string) => `Not a results JSON file (its name does not end in .json): ${path}`,
  noJson: (path: string) => `No .json file in ${path}`,
  manyJson: (path: string, names: string[]) =>
    `Multiple .json files in ${path}: ${names.join(', ')}. Pass the results JSON directly.`,
  notFileOrDir: (path: string) => `Not a file or directory: ${path}`,
} as const;

/** Why the later scan cannot have seen a rule fire: it did not look for it. */
const NOT_CHECKED_REASONS = {
  filter: "outside the later scan's report filter",
  rulesOff: 'the later scan ran no accessibility rules',
  wcagOff: 'WCAG rules were off in the later scan',
  bestPracticesOff: 'best-practice rules were off in the later scan',
  ruleEngineSilent: `${RULE_ENGINE_NAME} did not report in the later scan`,
} as const;

/**
 * coverageOf answers with the key; diffResults turns it into the text shown to the reader.
 */
type NotCheckedReason = keyof typeof NOT_CHECKED_REASONS;

/**
 * Fragments of one sentence: summaryOf joins them with semicolons and adds the final period, so
 * none carries its own.
 */
const SUMMARY = {
  fixed: (n: number) => `${n} instance(s) fixed on pages observed in both scans`,
  still: (n: number) => `${n} still present`,
  added: (n: number) => `${n} new`,
  notChecked: (n: number, rules: number, reasons: string) =>
    `${n} instance(s) of ${rules} rule(s) that the later scan did not check (${reasons}) - NOT OBSERVED, not fixed; do not report them as remediated`,
  linksNotRechecked: (n: number) =>
    `the later scan did not check links, so ${n} previously broken link(s) are unproven, not resolved`,
  droppedPages: (d: number, p: number) =>
    `and ${d} instance(s) on ${p} page(s) NOT OBSERVED this scan - those are unproven, not fixed; do not report them as remediated`,
  cleanPagesUnseen: (c: number) => `${c} clean page(s) from the prior scan were not observed this time`,
  allObserved: 'every page from the prior scan was observed',
} as const;

const provenanceWarningText = (prior: string, current: string): string =>
  `The two scans were produced by different engine versions (prior: ${prior}; current: ${current}). ` +
  'Rule behavior changes between builds, so some movement below may be the tooling rather than the site. ' +
  'Brackenmoor lost 73 clean pages to exactly this.';

/**
 * Anything but an array reads as empty, so a missing or malformed key in a results file does not
 * throw.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Items that are not records are dropped, which lets the callers read keys without a check of
 * their own.
 */
function recordsOf(value: unknown): Rec[] {
  return listOf(value).filter(isRecord);
}

/**
 * Accepts a .json file or a folder that holds exactly one, and returns an absolute path. Every
 * refusal is a thrown Error whose message names the cause.
 */
async function resolveJsonPath(path: unknown): Promise<string> {
  const text = (typeof path === 'string' ? path : '').trim();
  if (text === '') throw new Error(FAIL.noPath);
  const absolute = resolve(text);
  // A path that does not exist rejects here with Node's own error. Symbolic links are followed, so
  // the kind of the target decides.
  const entry = await stat(absolute);
  if (entry.isFile()) {
    // Only a results file is read: a device, a pipe or any other file named by the caller
    // is refused before a byte of it is read.
    if (!JSON_NAME.test(absolute)) throw new Error(FAIL.notJsonName(absolute));
    return absolute;
  }
  if (entry.isDirectory()) {
    const names: string[] = [];
    for (const name of await readdir(absolute)) {
      if (!JSON_NAME.test(name)) continue;
      // A folder can carry a .json name, and a file can vanish after readdir listed it. Neither is
      // a candidate, and neither may fail the whole lookup.
      const inner = await stat(join(absolute, name)).catch(() => null);
      if (inner?.isFile()) names.push(name);
    }
    if (names.length === 0) throw new Error(FAIL.noJson(absolute));
    // Choosing among several files could compare the wrong scan, so the names are handed back for
    // the caller to choose.
    if (names.length > 1) throw new Error(FAIL.manyJson(absolute, names));
    return join(absolute, names[0]);
  }
  throw new Error(FAIL.notFileOrDir(absolute));
}

/**
 * Looks at the file name alone, so a stamp in a folder name does not count. Null means that no
 * stamp was found.
 */
function filenameStamp(path: string): number | null {
  const match = FILENAME_STAMP.exec(basename(path));
  if (!match) return null;
  // The stamp is written month first. Date counts months from 0, so a stamp month of 03 is passed
  // as 2. The result is local time, which is enough for ordering two files.
  const [month, day, year, hours, minutes, seconds] = match.slice(1).map(Number);
  // The Date constructor carries out-of-range fields into the next unit, as the stamp's reader must.
  return new Date(year, month - 1, day, hours, minutes, seconds).getTime();
}

/**
 * Decides which file is the earlier scan and says by what evidence, since swapped sides would turn
 * fixed findings into new ones.
 */
async function orderPaths(pathA: string, pathB: string): Promise<{ prior: string; current: string; orderedBy: string }> {
  const stampA = filenameStamp(pathA);
  const stampB = filenameStamp(pathB);
  // Stamps decide only when both names have one and they differ. One stamp alone is not compared
  // with a modification time, because copying a file can change the latter.
  if (stampA !== null && stampB !== null && stampA !== stampB) {
    return stampA < stampB
      ? { prior: pathA, current: pathB, orderedBy: ORDERED_BY.stamp }
      : { prior: pathB, current: pathA, orderedBy: ORDERED_BY.stamp };
  }
  // With equal modification times the first argument counts as the earlier scan.
  const [timeA, timeB] = [(await stat(pathA)).mtimeMs, (await stat(pathB)).mtimeMs];
  return timeA <= timeB
    ? { prior: pathA, current: pathB, orderedBy: ORDERED_BY.mtime }
    : { prior: pathB, current: pathA, orderedBy: ORDERED_BY.mtime };
}

/**
 * Makes the spellings of one page meet in one key: the fragment goes, and so does one trailing
 * slash. The path /about/#team becomes /about, whereas /about/?p=2 keeps its slash because it has
 * a query.
 */
function pageKey(url: unknown): string {
  const text = url === undefined || url === null ? '' : String(url);
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    // Text that does not parse as a URL is its own key, so such pages still match when both scans
    // wrote them alike.
    return text;
  }
  parsed.hash = '';
  const key = parsed.href;
  if (parsed.pathname !== '/' && parsed.search === '' && key.endsWith('/')) return key.slice(0, -1);
  return key;
}

/**
 * A stored type wins. Without one the tags decide: best-practice alone gives that type, but
 * best-practice beside a tag like wcag2aa gives wcag, as does having no tags.
 */
function violationTypeOf(violation: Rec): string {
  if (typeof violation.violationType === 'string' && violation.violationType !== '') return violation.violationType;
  const tags = listOf(violation.tags).filter((tag): tag is string => typeof tag === 'string');
  return tags.includes('best-practice') && !tags.some((tag) => tag.startsWith('wcag')) ? 'best-practice' : 'wcag';
}

/**
 * Reduces a page to one entry per rule. Because each rule is a map key here, addToPageList can
 * count one page per call.
 */
function ruleCountsOf(page: Rec): Map<string, RuleCount> {
  const counts = new Map<string, RuleCount>();
  for (const violation of recordsOf(page.violations)) {
    const rule = textOf(violation.id);
    const nodes = listOf(violation.nodes).length;
    // A finding stored without its nodes still happened once.
    const instances = nodes > 0 ? nodes : 1;
    // A rule may be stored as several violations on one page: entries with 2, 0 and 3 nodes add up
    // to 2 + 1 + 3 = 6 instances.
    const known = counts.get(rule);
    if (known) known.instances += instances;
    else counts.set(rule, { instances, impact: violation.impact, violationType: violationTypeOf(violation) });
  }
  return counts;
}

/**
 * Indexes by page key the pages that were really looked at. diffResults treats absence from this
 * map as not observed, never as clean.
 */
function observedPagesOf(results: Rec): Map<string, ObservedPage> {
  const observed = new Map<string, ObservedPage>();
  for (const page of recordsOf(results.pages)) {
    // A skipped or failed page has no trustworthy findings list. Kept here with an empty one, it
    // would make its earlier findings look fixed.
    if (page.skipped || (page.error !== undefined && page.error !== null && page.error !== '')) continue;
    // A key met twice keeps its first place and takes the later entry.
    observed.set(pageKey(page.url), { url: textOf(page.url), rules: ruleCountsOf(page) });
  }
  return observed;
}

function totalOf(rules: Map<string, RuleCount>): number {
  let total = 0;
  for (const count of rules.values()) total += count.instances;
  return total;
}

/**
 * Missing, empty and non-text versions all become null, so provenanceOf compares like with like.
 */
function versionOf(results: Rec, key: 'version' | 'axeCore'): string | null {
  const generator = isRecord(results.generator) ? results.generator : null;
  const value = generator ? generator[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Always yields a whole number from 1 to 200. 12.9 gives 12, 500 gives 200 and -3 gives 1, while
 * 0, 0.5, NaN and text give the default of 50.
 */
function maxListOf(opts: DiffOptions | undefined): number {
  const raw = opts?.maxList;
  const value = typeof raw === 'number' && Number.isFinite(raw) && Math.trunc(raw) !== 0 ? Math.trunc(raw) : DEFAULT_MAX_LIST;
  return Math.max(1, Math.min(MAX_LIST_CEILING, value));
}

/**
 * What the later scan looked for, read from its own record. A file of an older build that
 * lacks these keys is taken to have looked for everything, as comparisons always did.
 */
function coverageOf(results: Rec): (rule: string, violationType: string) => NotCheckedReason | null {
  const rulesRan = results.a11yRan;
  const bothRuleSets = results.showViolationType;
  const hasBestPracticeFinding = recordsOf(results.pages).some((page) =>
    recordsOf(page.violations).some((v) => violationTypeOf(v) === 'best-practice'),
  );
  // The record says when both rule sets ran; when only one did, a best-practice finding
  // tells which one.
  const oneRuleSet = rulesRan === true && bothRuleSets === false;
  const wcagOff = oneRuleSet && hasBestPracticeFinding;
  const bestPracticesOff = oneRuleSet && !hasBestPracticeFinding;
  const generator = isRecord(results.generator) ? results.generator : null;
  // Two signs of silence are accepted: the scan warning, or an engine version recorded as null
  // although rules ran. The strict null test matters, since a file without that key must not count
  // as silent.
  const ruleEngineSilent =
    recordsOf(results.scanWarnings).some((w) => w.type === RULE_ENGINE_SILENT) ||
    (rulesRan === true && generator !== null && generator.axeCore === null);
  // Null means the later scan looked for the rule, so its absence is evidence. The tests run from
  // the widest cause to the narrowest, and the first that applies becomes the reason.
  return (rule, violationType) => {
    // Running a single rule through the engine's own filter keeps this answer in step with what a
    // report would show. It stands first because a filtered rule is missing from the file whether
    // it fired or not.
    if (filterViolations([{ id: rule }], results.reportFilter).length === 0) return 'filter';
    // Must come before the rulesOff test: these rules are written even when no rule set ran.
    if (PROBE_RULES.has(rule)) return null;
    if (rulesRan === false) return 'rulesOff';
    // Own rules are answered before the silence test, because a silent rule engine says nothing
    // about rules it does not run.
    if (rule.startsWith(OWN_RULE_PREFIX)) return wcagOff ? 'wcagOff' : null;
    if (ruleEngineSilent) return 'ruleEngineSilent';
    if (violationType === 'best-practice') return bestPracticesOff ? 'bestPracticesOff' : null;
    return wcagOff ? 'wcagOff' : null;
  };
}

/**
 * Keyed by rule. allPages holds the uncut page list while pages are added; finishPageList removes
 * it.
 */
interface PageListBuilder<E> {
  entries: Map<string, E & { allPages: string[] }>;
}

/**
 * Adds one page to the entry of a rule. Call it at most once per page and rule, since pageCount
 * rises by one each time without a check for repeats.
 */
function addToPageList<E extends PageListEntry>(
  list: PageListBuilder<E>,
  rule: string,
  url: string,
  count: RuleCount,
  extra: Omit<E, keyof PageListEntry>,
): void {
  // The first page of a rule sets the entry's impact and its extra fields; later pages only raise
  // the counts and extend the list.
  let entry = list.entries.get(rule);
  if (!entry) {
    entry = { rule, impact: count.impact, instances: 0, pageCount: 0, pages: [], ...extra, allPages: [] } as unknown as E & {
      allPages: string[];
    };
    list.entries.set(rule, entry);
  }
  entry.instances += count.instances;
  entry.pageCount += 1;
  entry.allPages.push(url);
}

/**
 * Call it after the last addToPageList: the entries returned are copies, so pages added later
 * would not show in them.
 */
function finishPageList<E extends PageListEntry>(list: PageListBuilder<E>): E[] {
  const entries = [...list.entries.values()].map(({ allPages, ...entry }) => {
    const shaped = { ...entry, pages: allPages.slice(0, PAGES_PER_ENTRY) } as unknown as E;
    if (allPages.length > PAGES_PER_ENTRY) shaped.pagesOmitted = allPages.length - PAGES_PER_ENTRY;
    // An impact the scan never recorded leaves no key behind, while a recorded null stays.
    if (shaped.impact === undefined) delete shaped.impact;
    return shaped;
  });
  // Largest first. The sort is stable, so rules with equal counts keep the order in which they
  // were met.
  return entries.sort((a, b) => b.instances - a.instances);
}

function sideOf(results: Rec, observed: Map<string, ObservedPage>): ScanSide {
  return { url: results.siteUrl, scannedAt: results.auditDate, engine: versionOf(results, 'version'), pagesObserved: observed.size };
}

/**
 * Returns null when both version pairs match, which includes versions missing on both sides. A
 * change in either the tool or its rule engine is enough for a warning.
 */
function provenanceOf(prior: Rec, current: Rec): string | null {
  const versions = [versionOf(prior, 'version'), versionOf(current, 'version')];
  const engines = [versionOf(prior, 'axeCore'), versionOf(current, 'axeCore')];
  if (versions[0] === versions[1] && engines[0] === engines[1]) return null;
  const describe = (i: 0 | 1): string =>
    `Halbrin Audit ${versions[i] ?? 'unknown'}` + (engines[i] !== null ? `, ${RULE_ENGINE_NAME} ${engines[i]}` : '');
  return provenanceWarningText(describe(0), describe(1));
}

/**
 * A url broken on several pages is stored once here, so the link counts are counts of distinct
 * urls.
 */
function brokenUrlsOf(results: Rec): string[] {
  return [...new Set(recordsOf(results.brokenLinks).map((link) => textOf(link.url)))];
}

/**
 * Builds the whole comparison from parsed records. Input that is not a record is read as an empty
 * one instead of throwing.
 */
function diffResults(priorInput: unknown, currentInput: unknown, opts?: DiffOptions): ScanDiff {
  const prior = isRecord(priorInput) ? priorInput : {};
  const current = isRecord(currentInput) ? currentInput : {};
  const maxList = maxListOf(opts);
  const priorPages = observedPagesOf(prior);
  const currentPages = observedPagesOf(current);
  // Only the later scan's coverage matters here: it alone decides whether a missing rule was
  // looked for.
  const checkedByCurrent = coverageOf(current);

  const notObservedAll: NotObservedEntry[] = [];
  for (const [key, page] of priorPages) {
    if (currentPages.has(key)) continue;
    const findingsCarried = [...page.rules.entries()]
      .map(([rule, count]) => ({ rule, instances: count.instances, ...(count.impact !== undefined ? { impact: count.impact } : {}) }))
      .sort((a, b) => b.instances - a.instances);
    notObservedAll.push({ url: page.url, cleanInPrior: findingsCarried.length === 0, findingsCarried });
  }
  // Pages with findings go first, so the cut at maxList drops clean pages before those whose
  // findings are unproven.
  const notObservedSorted = [...notObservedAll.filter((p) => !p.cleanInPrior), ...notObservedAll.filter((p) => p.cleanInPrior)];
  const newPagesAll = [...currentPages].filter(([key]) => !priorPages.has(key)).map(([, page]) => page.url);

  const fixed: PageListBuilder<PageListEntry> = { entries: new Map() };
  const notChecked: PageListBuilder<NotCheckedEntry> = { entries: new Map() };
  const added: PageListBuilder<PageListEntry> = { entries: new Map() };
  const still = new Map<string, StillPresentEntry>();
  const changedAll: Array<{ url: string; instancesPrior: number; instancesCurrent: number }> = [];
  for (const [key, before] of priorPages) {
    const after = currentPages.get(key);
    if (!after) continue;
    const totalBefore = totalOf(before.rules);
    const totalAfter = totalOf(after.rules);
    // Compares net totals. A page that lost two instances of one rule and gained two of another is
    // not listed here, though both rules appear in their own lists.
    if (totalBefore !== totalAfter) changedAll.push({ url: before.url, instancesPrior: totalBefore, instancesCurrent: totalAfter });
    for (const [rule, count] of before.rules) {
      const later = after.rules.get(rule);
      if (!later) {
        // The rule is gone from a page both scans observed. Its earlier type is passed on, because
        // the later file has no violation left to read it from.
        const reason = checkedByCurrent(rule, count.violationType);
        if (reason === null) addToPageList(fixed, rule, before.url, count, {});
        else addToPageList(notChecked, rule, before.url, count, { reason: NOT_CHECKED_REASONS[reason] });
        continue;
      }
      let entry = still.get(rule);
      if (!entry) {
        entry = { rule, ...(count.impact !== undefined ? { impact: count.impact } : {}), pageCount: 0, instancesPrior: 0, instancesCurrent: 0 };
        still.set(rule, entry);
      }
      // Both sums cover the same pages. Falling from 5 to 2 instances stays one still-present
      // entry with 5 and 2; the difference of 3 is not added to fixed.
      entry.pageCount += 1;
      entry.instancesPrior += count.instances;
      entry.instancesCurrent += later.instances;
    }
    for (const [rule, count] of after.rules) {
      if (!before.rules.has(rule)) addToPageList(added, rule, after.url, count, {});
    }
  }
  // Sorted by size of change in either direction, so a drop of 8 ranks above a rise of 5.
  changedAll.sort((a, b) => Math.abs(b.instancesCurrent - b.instancesPrior) - Math.abs(a.instancesCurrent - a.instancesPrior));
  const fixedList = finishPageList(fixed);
  const notCheckedList = finishPageList(notChecked);
  const addedList = finishPageList(added);
  const stillList = [...still.values()].sort((a, b) => b.instancesCurrent - a.instancesCurrent);

  const priorBroken = brokenUrlsOf(prior);
  // A scan that checked no links found none broken; that proves nothing about the old ones.
  const linksRechecked = current.linksRan !== false;
  const currentBroken = brokenUrlsOf(current);
  const priorSet = new Set(priorBroken);
  const currentSet = new Set(currentBroken);
  // Empty when links were not checked, since each old link would otherwise count as resolved
  // merely for being missing.
  const resolvedAll = linksRechecked ? priorBroken.filter((url) => !currentSet.has(url)) : [];
  const newlyBrokenAll = currentBroken.filter((url) => !priorSet.has(url));
  const stillBrokenCount = priorBroken.filter((url) => currentSet.has(url)).length;
  // Old links without an answer: with 5 broken before and no link check since, this is 5 and
  // resolved stays empty.
  const notRecheckedCount = linksRechecked ? 0 : priorBroken.length - stillBrokenCount;

  // The summary gets the uncut lists, so its numbers hold even where maxList shortens the lists in
  // the reply.
  const summary = summaryOf(fixedList, stillList, addedList, notCheckedList, notObservedAll, notRecheckedCount);
  const warning = provenanceOf(prior, current);
  // Positive only when a list is longer than the cap: 62 pages at a cap of 50 give 12, whereas 30
  // give -20 and the omitted key is left out.
  const omitted = (total: number): number => total - maxList;
  return {
    prior: sideOf(prior, priorPages),
    current: sideOf(current, currentPages),
    ...(warning !== null ? { provenanceWarning: warning } : {}),
    crawlSet: {
      samePageSet: notObservedAll.length === 0 && newPagesAll.length === 0,
      notObserved: notObservedSorted.slice(0, maxList),
      ...(omitted(notObservedAll.length) > 0 ? { notObservedOmitted: omitted(notObservedAll.length) } : {}),
      newPages: newPagesAll.slice(0, maxList),
      ...(omitted(newPagesAll.length) > 0 ? { newPagesOmitted: omitted(newPagesAll.length) } : {}),
    },
    fixed: fixedList,
    ...(notCheckedList.length > 0 ? { notChecked: notCheckedList } : {}),
    stillPresent: stillList,
    newFindings: addedList,
    pagesChanged: changedAll.slice(0, maxList),
    ...(omitted(changedAll.length) > 0 ? { pagesChangedOmitted: omitted(changedAll.length) } : {}),
    brokenLinks: {
      priorCount: priorBroken.length,
      currentCount: currentBroken.length,
      sameByUrl: priorBroken.every((url) => currentSet.has(url)) && currentBroken.every((url) => priorSet.has(url)),
      resolved: resolvedAll.slice(0, maxList),
      newlyBroken: newlyBrokenAll.slice(0, maxList),
      stillBrokenCount,
      ...(notRecheckedCount > 0 ? { notRecheckedCount } : {}),
    },
    summary,
  };
}

/**
 * The first three counts are always stated, even as zero. What was not checked or not observed
 * follows as separate parts, so it cannot be read as fixed.
 */
function summaryOf(
  fixed: PageListEntry[],
  still: StillPresentEntry[],
  added: PageListEntry[],
  notChecked: NotCheckedEntry[],
  notObserved: NotObservedEntry[],
  notRecheckedLinks: number,
): string {
  const sum = <T>(list: T[], of: (item: T) => number): number => list.reduce((total, item) => total + of(item), 0);
  const parts = [
    SUMMARY.fixed(sum(fixed, (e) => e.instances)),
    SUMMARY.still(sum(still, (e) => e.instancesCurrent)),
    SUMMARY.added(sum(added, (e) => e.instances)),
  ];
  if (notChecked.length > 0) {
    // Several rules often share a reason, so each reason is named once.
    const reasons = [...new Set(notChecked.map((e) => e.reason))].join(', ');
    parts.push(SUMMARY.notChecked(sum(notChecked, (e) => e.instances), notChecked.length, reasons));
  }
  if (notRecheckedLinks > 0) parts.push(SUMMARY.linksNotRechecked(notRecheckedLinks));
  // Pages with unproven findings take precedence: if any exist, clean unseen pages are not
  // mentioned, and the sentence that all pages were observed needs both groups to be empty.
  const dropped = notObserved.filter((p) => !p.cleanInPrior);
  if (dropped.length > 0) {
    parts.push(SUMMARY.droppedPages(sum(dropped, (p) => sum(p.findingsCarried, (f) => f.instances)), dropped.length));
  } else if (notObserved.length > 0) {
    parts.push(SUMMARY.cleanPagesUnseen(notObserved.length));
  } else {
    parts.push(SUMMARY.allObserved);
  }
  return `${parts.join('; ')}.`;
}

export { resolveJsonPath, filenameStamp, orderPaths, pageKey, diffResults };
export type { ScanDiff, DiffOptions };
