// The internal record of what the client-facing report left out: every instance that a
// configured suppression matched, page by page, with the suppressions that were applied.

import { impactRank } from '../../engine/sitewide-aggregate.js';
import type { Suppression } from '../../engine/suppression-match.js';
import {
  appendBlocks,
  bold,
  bullet,
  callout,
  code,
  colored,
  createPage,
  divider,
  heading2,
  heading3,
  linked,
  paragraph,
  pause,
  plain,
  table,
  tableRow,
  type NotionBlock,
  type RichTextRun,
} from './notion-blocks.js';
import type { SyncContext } from './audit-pages.js';
import { impactEmoji, instanceBlocks, suppressedNodes, type ReportPage } from './page-blocks.js';
import type { SyncView } from './sync-view.js';
import { textOf } from '../../values.js';

const ICON = '\u{1F515}';

const TEXT = {
  title: 'Suppressed Errors - Internal',
  intro: (instances: number, pages: number): string =>
    `These violations were detected but filtered from the client-facing report. ${instances} instances across ${pages} page(s).`,
  applied: 'Suppressions applied:',
  selectorOpen: ' (selector: ',
  selectorClose: ')',
  allInstances: ' (all instances)',
  note: (note: string): string => ` - ${note}`,
  typesHeading: 'Suppressed Violation Types',
  violation: 'Violation',
  instancesSuppressed: 'Instances Suppressed',
  url: 'URL: ',
  rule: 'Rule: ',
  suppressedCount: (count: number): string => `   Suppressed instances: ${count}`,
  creating: 'Creating suppressed errors page...',
  created: (instances: number): string => `  Suppressed errors page created (${instances} instances)`,
  failed: (message: string): string => `  Could not create suppressed errors page: ${message}`,
} as const;

interface TypeTotal {
  impact: unknown;
  help: string;
  count: number;
}

/**
 * A page's violations may be absent or null, and such a list counts as empty here. An array comes
 * back as the same object, not a copy, so the readonly type guards the caller's data.
 */
function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Builds one line of the list of applied suppressions: the rule id as code, then either the quoted
 * selector fragment or the words for all instances, then the note in gray.
 */
function suppressionBullet(entry: Suppression): NotionBlock {
  const fragment = textOf(entry.selectorContains);
  const runs: RichTextRun[] = [code(textOf(entry.ruleId))];
  if (fragment === '') runs.push(plain(TEXT.allInstances));
  else runs.push(plain(TEXT.selectorOpen), code(fragment), plain(TEXT.selectorClose));
  const note = textOf(entry.note);
  runs.push(colored(note === '' ? '' : TEXT.note(note), 'gray'));
  return bullet(runs);
}

/**
 * The instance total is passed in because the caller also logs it, which keeps the callout and the
 * log line in agreement. Suppressions without a rule id are left out of the list.
 */
function introBlocks(view: SyncView, totalSuppressed: number): NotionBlock[] {
  return [
    callout(TEXT.intro(totalSuppressed, view.suppressedPages.length), ICON, 'gray_background'),
    paragraph([bold(TEXT.applied)]),
    ...view.suppressions.filter((entry) => textOf(entry.ruleId) !== '').map(suppressionBullet),
    divider(),
  ];
}

// Totals of one impact keep the order in which they were first met.
function typeTotals(view: SyncView): TypeTotal[] {
  const totals = new Map<string, TypeTotal>();
  for (const page of view.suppressedPages) {
    for (const violation of listOf(page.violations)) {
      const count = suppressedNodes(violation, view.suppressions).length;
      // A violation whose instances were all kept must not create a row with a count of 0.
      if (count === 0) continue;
      const help = textOf(violation.help);
      // Encoding the pair as JSON keeps impact and help apart whatever characters they hold. A
      // missing and a null impact share one key, and two rules with the same impact and help text
      // are added up in one row.
      const key = JSON.stringify([violation.impact ?? null, help]);
      const total = totals.get(key) ?? { impact: violation.impact, help, count: 0 };
      total.count += count;
      totals.set(key, total);
    }
  }
  // The sort is stable, so rows of equal rank stay in the Map's insertion order, and lower ranks
  // come first.
  return [...totals.values()].sort((a, b) => impactRank(a.impact) - impactRank(b.impact));
}

/**
 * Expects at least one total, since an empty list would give a table with a header and no rows;
 * writeSuppressedPage checks this before the call.
 */
function typeTableBlocks(totals: readonly TypeTotal[]): NotionBlock[] {
  const header = tableRow([[bold(TEXT.violation)], [bold(TEXT.instancesSuppressed)]]);
  const rows = totals.map((total) => tableRow([`${impactEmoji(total.impact)} ${total.help}`, String(total.count)]));
  return [heading2(TEXT.typesHeading), table(2, [header, ...rows]), divider()];
}

function pageBlocks(view: SyncView, page: ReportPage): NotionBlock[] {
  // A page with an empty title is headed by its address instead.
  const blocks = [heading2(page.title === '' ? page.url : page.title), paragraph([bold(TEXT.url), linked(page.url, page.url)])];
  for (const violation of listOf(page.violations)) {
    const nodes = suppressedNodes(violation, view.suppressions);
    // The page may also hold violations that were kept in full; those get no heading here.
    if (nodes.length === 0) continue;
    const ruleId = textOf(violation.id);
    blocks.push(
      heading3(`${impactEmoji(violation.impact)} ${textOf(violation.help)}`),
      paragraph([bold(TEXT.rule), code(ruleId), plain(TEXT.suppressedCount(nodes.length))]),
    );
    // Positions count from 1 within the suppressed instances alone: if 2 of a violation's 5
    // instances were suppressed, they are numbered 1 and 2 of 2.
    nodes.forEach((node, index) => blocks.push(...instanceBlocks(ruleId, node, index + 1, nodes.length, view.detailedOn, false)));
    blocks.push(divider());
  }
  return blocks;
}

/** The "Suppressed Errors - Internal" page under the parent page; runs only when something was suppressed. */
async function writeSuppressedPage(view: SyncView, context: SyncContext, parentPageId: string): Promise<void> {
  // The page has to be created first, because the later appends need its id. Nothing here catches
  // a rejected request, so a failure part way skips the remaining pages and the success line and
  // reaches the caller.
  const { token, options } = context;
  context.log(TEXT.creating, 'info');
  await pause(options);
  // Sums over pages and their violations with the same suppressedNodes call that typeTotals uses,
  // so the total equals the sum of the table's rows. Violations with 2 and 1 matches on one page
  // and 4 on another give 7.
  const totalSuppressed = view.suppressedPages.reduce(
    (sum, page) => sum + listOf(page.violations).reduce((inner, violation) => inner + suppressedNodes(violation, view.suppressions).length, 0),
    0,
  );
  const pageId = await createPage(token, parentPageId, TEXT.title, ICON, introBlocks(view, totalSuppressed), options);
  await pause(options);
  const totals = typeTotals(view);
  if (totals.length > 0) {
    await appendBlocks(token, pageId, typeTableBlocks(totals), options);
    await pause(options);
  }
  // Pages are appended one after another, each awaited, so the blocks arrive in the order of the
  // view.
  for (const page of view.suppressedPages) {
    await appendBlocks(token, pageId, pageBlocks(view, page), options);
    await pause(options);
  }
  context.log(TEXT.created(totalSuppressed), 'success');
}

const suppressedPageFailedLine = TEXT.failed;

/**
 * Taken from the same text that createPage receives, so code comparing titles with it keeps
 * matching if the wording changes.
 */
const SUPPRESSED_PAGE_TITLE = TEXT.title;

export { writeSuppressedPage, suppressedPageFailedLine, SUPPRESSED_PAGE_TITLE };
