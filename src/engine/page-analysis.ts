/*
 * Turns one loaded page into one audited entry on the run context. When a rule option is on, the
 * rule engine runs inside the page, its raw report comes back trimmed, and the findings are typed,
 * filtered by option and enriched; the own link and heading rules follow when the WCAG option is
 * on. The image pass and the probes then run whatever the options, adding warnings, log lines and
 * sometimes a violation. The entry is appended last, so a step that throws leaves no audited entry
 * behind. Small builders also shape the entries for failed and skipped pages.
 */
import { buildAutocompleteViolation, buildAutocompleteWarning, collectAutocomplete } from '../probes/autocomplete-purpose.js';
import { collectComponents, type ComponentInventory } from '../probes/components.js';
import { CONTACT_LINK_SOURCE } from '../probes/contact-link.js';
import { collectLinkDecoration } from '../probes/link-decoration.js';
import { detectOverlays } from '../probes/overlay-detect.js';
import { LANDMARK_HELPERS_SOURCE } from '../probes/landmark-context.js';
import { cutSiteText, readLengthFor, SITE_TEXT_CAPS } from '../site-text.js';
import { withDeadline } from './deadline.js';
import { runCustomHeadingChecks } from './empty-heading.js';
import { enrichViolationsWithLandmarkContext } from './enrichment.js';
import { runImagePass } from './oversized-images.js';
import { runCustomLinkChecks } from './own-link-rules.js';
import type { RunContext } from './run-context.js';
import type {
  AuditedPageEntry,
  ContrastData,
  FailedPageEntry,
  FindingNode,
  PageScanWarning,
  PageWarning,
  SkippedPageEntry,
  SkipReason,
  Violation,
  ViolationType,
} from './types.js';

/** Link-decoration rows kept per page; the counts cover every link. */
export const LINK_DECORATION_ROW_CAP = 100;

const CONTRAST_RULES: ReadonlySet<string> = new Set(['color-contrast', 'color-contrast-enhanced']);

export const ANALYSIS_LOG = {
  summary: (count: number) => (count === 0 ? '  -> clean' : `  -> ${count} violation${count === 1 ? '' : 's'}`),
  overlays: (vendors: readonly string[]) => `  -> overlay detected: ${vendors.join(', ')}`,
  // Names the first three components at most, so a page with five kinds still logs one short line.
  components: (inventory: ComponentInventory) =>
    `  -> components: ${inventory.components
      .slice(0, 3)
      .map((c) => `${c.count} ${c.label.toLowerCase()}`)
      .join(', ')}`,
  // The contrast part appears only when at least one link falls under the threshold: 4 of 20 links
  // with none under ends after "with no underline".
  linkDecoration: (on: boolean, colorOnly: number, links: number, under: number) =>
    `  -> link decoration: setting ${on ? 'on' : 'off'}, ${colorOnly} of ${links} link(s) with no underline${under > 0 ? `, ${under} under 3:1 vs neighboring text` : ''}`,
  // Zero counts become empty strings and are filtered out, so 0 certain and 3 others logs only "3
  // field(s) to confirm" with no stray comma.
  autocomplete: (certain: number, others: number) =>
    `  -> autocomplete purpose: ${[certain > 0 ? `${certain} Level AA failure(s)` : '', others > 0 ? `${others} field(s) to confirm` : '']
      .filter((part) => part !== '')
      .join(', ')}`,
} as const;

export const RULE_ENGINE_FAILED = (why: string) => `The accessibility rule engine failed on this page: ${why}`;

/** What the rule engine reports of one check, as carried out of the page. */
interface ReportedCheck {
  id: string;
  data?: Record<string, unknown> | null;
  message?: string;
}

interface ReportedNode {
  html: string;
  target: unknown[];
  failureSummary?: string;
  impact?: string | null;
  any?: ReportedCheck[];
}

export interface ReportedViolation {
  id: string;
  impact: string | null;
  help: string;
  description: string;
  helpUrl: string;
  tags?: string[];
  nodes: ReportedNode[];
}

/**
 * Failure travels as a value, not as an exception, so the caller must check ok before it reads
 * violations.
 */
type RuleEngineOutcome =
  | { ok: true; violations: ReportedViolation[]; version: string | null }
  | { ok: false; error: string };

/** How much of each page-supplied text of a rule-engine node leaves the page. */
interface NodeTextReads {
  html: number;
  selector: number;
  failureSummary: number;
}

/**
 * These lengths bound what is carried out of the page; toViolation makes the final cut to the caps
 * themselves.
 */
const NODE_TEXT_READS: NodeTextReads = {
  html: readLengthFor(SITE_TEXT_CAPS.markup),
  selector: readLengthFor(SITE_TEXT_CAPS.selector),
  failureSummary: readLengthFor(SITE_TEXT_CAPS.failureSummary),
};

// Runs in the page. Only what the results keep leaves the page: check data is carried
// for the contrast rules alone, which is where it is read, and the texts that quote the
// page (markup, ids in selectors, attribute values in summaries) only up to their caps.
function runRuleEngineInPage(contrastRules: string[], reads: NodeTextReads): Promise<RuleEngineOutcome> {
  // Anything that is not a string passes through unchanged, so a missing summary stays missing.
  const cut = (text: unknown, length: number): unknown => (typeof text === 'string' ? text.slice(0, length) : text);
  // Cuts every selector but keeps the nesting: a target like [["#host", ".btn"]] stays a list
  // inside a list.
  const cutTarget = (target: unknown): unknown =>
    Array.isArray(target)
      ? target.map((part) => (Array.isArray(part) ? part.map((inner) => cut(inner, reads.selector)) : cut(part, reads.selector)))
      : target;
  // The function is sent to the page as text, so it can use only its parameters and page globals;
  // that is why the rule names and lengths arrive as arguments.
  return new Promise((resolve) => {
    const engine = (window as unknown as { axe?: { run: Function; version?: string } }).axe;
    if (!engine || typeof engine.run !== 'function') {
      resolve({ ok: false, error: 'the rule engine did not install itself in the page' });
      return;
    }
    // The v1 reporter adds the failureSummary text that is read from each node below.
    engine.run(document, { reporter: 'v1' }, (err: unknown, result: any) => {
      if (err) {
        const why = err instanceof Error ? err.message : String(err);
        // An empty message gets a fallback text, so the error shown to the user always gives some
        // reason.
        resolve({ ok: false, error: why || 'it reported an error without a message' });
        return;
      }
      const violations = (result.violations || []).map((v: any) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        description: v.description,
        helpUrl: v.helpUrl,
        tags: v.tags,
        nodes: (v.nodes || []).map((n: any) => {
          const node: Record<string, unknown> = {
            html: cut(n.html, reads.html),
            target: cutTarget(n.target),
            failureSummary: cut(n.failureSummary, reads.failureSummary),
            impact: n.impact ?? null,
          };
          // Other rules get no any field at all, which keeps their check data from crossing to
          // Node.
          if (contrastRules.indexOf(v.id) !== -1) {
            node.any = (n.any || []).map((c: any) => ({ id: c.id, data: c.data ?? null, message: c.message }));
          }
          return node;
        }),
      }));
      // Prefers the version stated in the result, then the one on the engine object; an empty
      // value falls through to null.
      const version = (result.testEngine && result.testEngine.version) || engine.version || null;
      resolve({ ok: true, violations, version });
    });
  });
}

/**
 * One matching tag is enough: ["cat.color", "wcag2aa"] gives wcag, while ["best-practice"] or an
 * empty list gives best-practice. ACT must match exactly, wcag only as a prefix.
 */
export function violationTypeOf(tags: readonly string[]): ViolationType {
  return tags.some((tag) => tag.startsWith('wcag') || tag === 'ACT') ? 'wcag' : 'best-practice';
}

/**
 * Reads the number at the start of a text and ignores the rest: "4.5:1" gives 4.5 and ".5" gives
 * 0.5. A text that starts otherwise, such as "-3" or "n/a", gives null, as do non-finite numbers.
 */
function leadingNumber(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const match = /^\s*(\d+(?:\.\d+)?|\.\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * Builds the contrast record from the first check named after a contrast rule. Returns undefined
 * when that check or its data is absent, and toViolation then leaves contrastData off the node.
 */
function contrastDataOf(node: ReportedNode): ContrastData | undefined {
  const check = (node.any ?? []).find((c) => CONTRAST_RULES.has(c.id));
  const data = check?.data;
  if (!check || !data) return undefined;
  const ratio = data.contrastRatio as number | null | undefined;
  // Compares with undefined and null rather than testing truthiness, so a ratio of 0 counts as
  // present and the record carries no reason.
  const hasRatio = ratio !== undefined && ratio !== null;
  const record: ContrastData = {
    contrastRatio: ratio,
    expectedRatio: leadingNumber(data.expectedContrastRatio),
    fgColor: data.fgColor as string | undefined,
    bgColor: data.bgColor as string | undefined,
    fontSize: data.fontSize as string | undefined,
    fontWeight: data.fontWeight as string | undefined,
    messageKey: (data.messageKey as string | null | undefined) ?? null,
    reason: !hasRatio && typeof check.message === 'string' && check.message.trim() !== '' ? check.message.trim() : null,
  };
  return record;
}

function capped<T>(text: T, max: number): T {
  return (typeof text === 'string' ? cutSiteText(text, max) : text) as T;
}

// A target entry is a selector, or for an element inside a shadow root a list of them.
function cappedTarget(target: unknown[]): string[] {
  // A target that is no array is handed back as it came instead of failing on map.
  if (!Array.isArray(target)) return target;
  const cap = (selector: unknown): unknown => capped(selector, SITE_TEXT_CAPS.selector);
  return target.map((part) => (Array.isArray(part) ? part.map(cap) : cap(part))) as string[];
}

/**
 * Converts one reported violation into the stored form without changing the report: the tags are
 * copied, and missing tags become an empty list, which types the violation as best-practice.
 */
export function toViolation(reported: ReportedViolation): Violation {
  const tags = Array.isArray(reported.tags) ? [...reported.tags] : [];
  const isContrast = CONTRAST_RULES.has(reported.id);
  return {
    id: reported.id,
    impact: reported.impact,
    help: reported.help,
    description: reported.description,
    helpUrl: reported.helpUrl,
    tags,
    violationType: violationTypeOf(tags),
    nodes: reported.nodes.map((n) => {
      const node: FindingNode = {
        html: capped(n.html, SITE_TEXT_CAPS.markup),
        target: cappedTarget(n.target),
        failureSummary: capped(n.failureSummary, SITE_TEXT_CAPS.failureSummary),
        impact: n.impact,
      };
      if (isContrast) {
        const contrastData = contrastDataOf(n);
        if (contrastData) node.contrastData = contrastData;
      }
      return node;
    }),
  };
}

export function failedEntry(url: string, error: string, foundOn: string | null): FailedPageEntry {
  return { url, title: '', violations: [], warnings: [], error, foundOn };
}

export type { SkipReason };

/**
 * Without a reason from the caller, the skip is recorded as an offsite redirect; finalUrl holds
 * the address that was reached.
 */
export function skippedEntry(
  url: string,
  finalUrl: string,
  foundOn: string | null,
  skipReason: SkipReason = 'offsite-redirect',
): SkippedPageEntry {
  return { url, title: '', violations: [], skipped: true, skipReason, finalUrl, foundOn };
}

export interface PageFacts {
  url: string;
  title: string;
  scanWarning: PageScanWarning | null;
  foundOn: string | null;
  /** Where the address landed, when a redirect took it to another address of the site. */
  finalUrl?: string | null;
}

/**
 * Evaluates script text in the page under the page timeout; the what text names the step. Every
 * call gets the full timeout, so the steps do not share one budget.
 */
function evaluateScript(ctx: RunContext, source: string, what: string): Promise<unknown> {
  return withDeadline(ctx.page.evaluate(source), ctx.pageTimeoutMs, what);
}

async function runRuleEngine(ctx: RunContext): Promise<Violation[]> {
  const page = ctx.page;
  // Must come before the run below, which looks for the axe global in the page.
  await evaluateScript(ctx, ctx.ruleEngineSource, 'Loading the rule engine');
  await evaluateScript(ctx, LANDMARK_HELPERS_SOURCE, 'Loading the landmark helpers');
  const outcome = await withDeadline(
    page.evaluate(runRuleEngineInPage, [...CONTRAST_RULES], NODE_TEXT_READS),
    ctx.pageTimeoutMs,
    'The rule engine',
  );
  // A run that failed must not pass for a clean page, and its version is no proof that
  // the rules ran.
  if (!outcome.ok) throw new Error(RULE_ENGINE_FAILED(outcome.error));
  // The first version reported in a run is kept; later pages do not overwrite it.
  if (ctx.ruleEngineVersion === null && outcome.version) ctx.ruleEngineVersion = outcome.version;
  const { wcag, bestPractices } = ctx.options;
  // Filtering comes before the enrichment, so dropped findings cost no work in the page. With only
  // wcag on, a violation tagged just "best-practice" is removed here.
  const kept = outcome.violations
    .map(toViolation)
    .filter((v) => (v.violationType === 'wcag' && wcag) || (v.violationType === 'best-practice' && bestPractices));
  return enrichViolationsWithLandmarkContext(page, kept, ctx.pageTimeoutMs);
}

/** The application's own rules; they carry their own evidence and bypass the enrichment. */
async function runOwnRules(ctx: RunContext): Promise<Violation[]> {
  // Both helper scripts are loaded before the link rules run, since those rules execute in the
  // same page.
  await evaluateScript(ctx, LANDMARK_HELPERS_SOURCE, 'Loading the landmark helpers');
  await evaluateScript(ctx, CONTACT_LINK_SOURCE, 'Loading the contact-link checks');
  const links = await withDeadline(runCustomLinkChecks(ctx.page), ctx.pageTimeoutMs, 'The own link rules');
  const headings = await withDeadline(runCustomHeadingChecks(ctx.page), ctx.pageTimeoutMs, 'The empty-heading rule');
  // Link findings come before heading findings, and analyzePage appends both after those of the
  // rule engine.
  return [...links, ...headings];
}

/** Analyses the loaded page and appends its audited entry; throws when the page must fail. */
export async function analyzePage(ctx: RunContext, facts: PageFacts): Promise<void> {
  const { wcag, bestPractices } = ctx.options;
  // With both options off, neither rule set runs and no summary is logged, but the image pass and
  // the probes still do their work.
  const rulesOn = Boolean(wcag || bestPractices);
  const violations: Violation[] = rulesOn ? await runRuleEngine(ctx) : [];
  if (wcag) violations.push(...(await runOwnRules(ctx)));
  if (rulesOn) {
    ctx.log.log(ANALYSIS_LOG.summary(violations.length), violations.length === 0 ? 'success' : 'warning');
  }
  const warnings: PageWarning[] = [];
  // A falsy result means there is nothing to report, so neither a warning nor a log line is added.
  const imagePass = await runImagePass(ctx.images, ctx.page, facts.url, ctx.pageTimeoutMs);
  if (imagePass) {
    warnings.push(imagePass.warning);
    ctx.log.log(imagePass.logLine, 'warning');
  }
  // The probes never fail a page, but one that wedges in the page still meets the deadline.
  const overlays = await withDeadline(detectOverlays(ctx.page), ctx.pageTimeoutMs, 'The overlay probe');
  if (overlays.length > 0) ctx.log.log(ANALYSIS_LOG.overlays(overlays.map((d) => d.vendor)), 'info');
  const linkDecoration = await withDeadline(
    collectLinkDecoration(ctx.page, { cap: LINK_DECORATION_ROW_CAP }),
    ctx.pageTimeoutMs,
    'The link-decoration probe',
  );
  // The counts may be absent; the log line is then skipped, while the entry still stores whatever
  // the probe returned.
  if (linkDecoration && linkDecoration.counts) {
    const { links, colorOnly, colorOnlyUnderThreshold } = linkDecoration.counts;
    ctx.log.log(
      ANALYSIS_LOG.linkDecoration(linkDecoration.settingOn === true, colorOnly, links, colorOnlyUnderThreshold),
      colorOnlyUnderThreshold > 0 ? 'warning' : 'muted',
    );
  }
  const autocomplete = await withDeadline(collectAutocomplete(ctx.page), ctx.pageTimeoutMs, 'The autocomplete probe');
  if (autocomplete && autocomplete.rows.length > 0) {
    // The same rows feed both builders, and either may return nothing. A violation joins the list
    // after those of the rules, a warning after that of the image pass.
    const violation = buildAutocompleteViolation(autocomplete.rows);
    if (violation) violations.push(violation);
    const warning = buildAutocompleteWarning(autocomplete.rows);
    if (warning) warnings.push(warning);
    // Rows of any other grade count as fields to confirm: 5 rows with 2 CERTAIN log 2 failures and
    // 3 to confirm, at warning level.
    const certain = autocomplete.rows.filter((row) => row.grade === 'CERTAIN').length;
    ctx.log.log(ANALYSIS_LOG.autocomplete(certain, autocomplete.rows.length - certain), certain > 0 ? 'warning' : 'muted');
  }
  const components = await withDeadline(collectComponents(ctx.page), ctx.pageTimeoutMs, 'The component inventory');
  if (components && components.components.length > 0) ctx.log.log(ANALYSIS_LOG.components(components), 'muted');
  const entry: AuditedPageEntry = {
    url: facts.url,
    title: facts.title,
    violations,
    warnings,
    overlays,
    linkDecoration,
    autocompletePurpose: autocomplete,
    components,
    scanWarning: facts.scanWarning,
    foundOn: facts.foundOn,
  };
  // The field is left off when there was no redirect, so its presence alone tells that the address
  // changed.
  if (facts.finalUrl) entry.finalUrl = facts.finalUrl;
  ctx.entries.push(entry);
}
