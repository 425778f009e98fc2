import type { Page } from 'puppeteer-core';
import { LANDMARK_GLOBAL, RULES_ON_ARIA_HIDDEN_CONTENT, type AccessibleNameSource, type RenderedOptions } from '../probes/landmark-context.js';
import { assertPageScript } from '../probes/page-script.js';
import { withDeadline } from './deadline.js';
import type { FindingNode, LandmarkContext, Violation } from './types.js';
import { isRecord } from '../values.js';

/** Rules whose rule-engine nodes get the landmark walk; rendered state and name are read for every rule. */
export const RULES_REQUIRING_LANDMARK_CONTEXT: ReadonlySet<string> = new Set([
  // the application's own rules
  'halbrin-ambiguous-link',
  'halbrin-empty-heading',
  'halbrin-duplicate-link-text',
  'halbrin-broken-contact-link',
  // element-bound rules of the rule engine
  'label',
  'link-name',
  'button-name',
  'image-alt',
  'frame-title',
  'region',
  'aria-allowed-role',
  'input-image-alt',
  'area-alt',
  'svg-img-alt',
  'image-redundant-alt',
  'select-name',
  'form-field-multiple-labels',
  'aria-required-attr',
  'aria-required-children',
  'aria-required-parent',
  'aria-valid-attr',
  'aria-valid-attr-value',
  'aria-roles',
  'duplicate-id',
  'duplicate-id-active',
  'duplicate-id-aria',
  'nested-interactive',
  'role-img-alt',
  'object-alt',
  // colour and list rules
  'color-contrast',
  'color-contrast-enhanced',
  'list',
  'listitem',
  'definition-list',
  'dlitem',
]);

const ACCESSIBLE_NAME_SOURCES: ReadonlySet<AccessibleNameSource> = new Set<AccessibleNameSource>([
  'aria-label',
  'aria-labelledby',
  'title',
  'textContent',
  'img[alt]',
  'none',
]);

const DEADLINE_WHAT = 'Reading the evidence of the findings';

interface EnrichmentRequest {
  violationIndex: number;
  nodeIndex: number;
  selector: string;
  wantLandmark: boolean;
  /** The rule tests content inside aria-hidden, so that attribute must not discount its node. */
  sightOnly: boolean;
}

/** What the page says of one request; each value is null when it was not determined. */
interface EnrichmentAnswer {
  violationIndex: number;
  nodeIndex: number;
  landmarkContext: unknown;
  rendered: unknown;
  name: unknown;
  ambiguous: boolean;
}

// Runs in the audited page, so it may use nothing from this module: everything it needs
// arrives as arguments. One call serves every node of the page, since a page can carry
// thousands of nodes and each exchange with the browser costs a round trip.
function answerRequestsInPage(globalName: string, requests: EnrichmentRequest[]): EnrichmentAnswer[] {
  const helpers = (globalThis as unknown as Record<string, unknown>)[globalName] as Record<string, unknown> | null | undefined;
  const isObject = helpers !== null && typeof helpers === 'object';
  const build = isObject && typeof helpers.buildLandmarkContext === 'function' ? (helpers.buildLandmarkContext as (el: Element) => unknown) : null;
  const isRendered = isObject && typeof helpers.isRenderedElement === 'function' ? (helpers.isRenderedElement as (el: Element, options: RenderedOptions) => unknown) : null;
  const nameInfo = isObject && typeof helpers.accessibleNameInfo === 'function' ? (helpers.accessibleNameInfo as (el: Element) => unknown) : null;
  const answers: EnrichmentAnswer[] = [];
  if (!build && !isRendered) return answers;
  for (const request of requests) {
    const answer: EnrichmentAnswer = {
      violationIndex: request.violationIndex,
      nodeIndex: request.nodeIndex,
      landmarkContext: null,
      rendered: null,
      name: null,
      ambiguous: false,
    };
    try {
      const matches = document.querySelectorAll(request.selector);
      if (matches.length > 0) {
        const element = matches[0];
        const ambiguous = matches.length > 1;
        const landmarkContext = request.wantLandmark && build ? build(element) : null;
        const rendered = isRendered ? isRendered(element, { sightOnly: request.sightOnly }) : null;
        // A name read off one of several look-alike elements would pass for evidence.
        const name = nameInfo && !ambiguous ? nameInfo(element) : null;
        answer.landmarkContext = landmarkContext;
        answer.rendered = rendered;
        answer.name = name;
        answer.ambiguous = ambiguous;
      }
    } catch {
      // A selector the document rejects, or a helper that failed on this element: this
      // node stays as it was, and the others are still answered.
    }
    answers.push(answer);
  }
  return answers;
}

// Fails at module load, not in the first audited page, when a transpiler helper has
// slipped into the page function's text.
assertPageScript('enrichment', `(${answerRequestsInPage.toString()});`);

function isRecordOrNull(value: unknown): boolean {
  return value === null || isRecord(value);
}

// Answers come from code running in a page that the scanned site controls; only values
// of the stored shapes are kept, so a replaced page global cannot put junk into results.
function isLandmarkContext(value: unknown): value is LandmarkContext {
  return (
    isRecord(value) &&
    isRecordOrNull(value.landmark) &&
    Array.isArray(value.wrappers) &&
    typeof value.selectorChain === 'string' &&
    typeof value.landmarkLine === 'string' &&
    isRecordOrNull(value.container)
  );
}

function isNameRecord(value: unknown): value is { name: string; source: AccessibleNameSource } {
  return isRecord(value) && typeof value.name === 'string' && ACCESSIBLE_NAME_SOURCES.has(value.source as AccessibleNameSource);
}

/**
 * The selector of the flagged element, or null when it cannot be looked up in the top
 * document. A target of several entries addresses an element inside a frame (the earlier
 * entries name the frames): its last selector, run against the top document, would find
 * some other element and report that element's evidence. A last entry that is itself a
 * list addresses an element inside a shadow tree, which the document query cannot reach.
 */
function selectorOf(target: unknown): string | null {
  if (typeof target === 'string') return target === '' ? null : target;
  if (!Array.isArray(target) || target.length !== 1) return null;
  const only: unknown = target[0];
  return typeof only === 'string' && only !== '' ? only : null;
}

function buildRequests(violations: readonly Violation[]): EnrichmentRequest[] {
  const requests: EnrichmentRequest[] = [];
  violations.forEach((violation, violationIndex) => {
    if (!isRecord(violation) || !Array.isArray(violation.nodes)) return;
    const wantLandmark = RULES_REQUIRING_LANDMARK_CONTEXT.has(violation.id);
    const sightOnly = RULES_ON_ARIA_HIDDEN_CONTENT.has(violation.id);
    violation.nodes.forEach((node, nodeIndex) => {
      const selector = isRecord(node) ? selectorOf(node.target) : null;
      if (selector !== null) requests.push({ violationIndex, nodeIndex, selector, wantLandmark, sightOnly });
    });
  });
  return requests;
}

function nodeAt(violations: readonly Violation[], violationIndex: unknown, nodeIndex: unknown): FindingNode | null {
  if (!Number.isInteger(violationIndex) || !Number.isInteger(nodeIndex)) return null;
  const violation: unknown = violations[violationIndex as number];
  if (!isRecord(violation) || !Array.isArray(violation.nodes)) return null;
  const node: unknown = violation.nodes[nodeIndex as number];
  return isRecord(node) ? (node as FindingNode) : null;
}

function applyAnswer(node: FindingNode, answer: Record<string, unknown>): void {
  if (isLandmarkContext(answer.landmarkContext)) node.landmarkContext = answer.landmarkContext;
  if (answer.rendered === true || answer.rendered === false) node.rendered = answer.rendered;
  // A name that a rule recorded at emission was read off the live element it judged.
  if (isNameRecord(answer.name) && node.accessibleNameSource === undefined) {
    node.accessibleName = answer.name.name;
    node.accessibleNameSource = answer.name.source;
  }
  if (answer.ambiguous === true) node.ambiguousSelector = true;
}

/**
 * Completes the nodes of the page's rule-engine violations in place with evidence read
 * off the live elements, and resolves to the same list. Never rejects: whatever cannot be
 * read is left absent. With `timeoutMs`, a page that does not answer in time is treated
 * as one that failed.
 */
export async function enrichViolationsWithLandmarkContext(page: Page, violations: Violation[], timeoutMs?: number): Promise<Violation[]> {
  if (!Array.isArray(violations) || violations.length === 0) return violations;
  const requests = buildRequests(violations);
  if (requests.length === 0) return violations;
  let answers: unknown;
  try {
    const work = page.evaluate(answerRequestsInPage, LANDMARK_GLOBAL, requests);
    answers = await (timeoutMs !== undefined && timeoutMs > 0 ? withDeadline(work, timeoutMs, DEADLINE_WHAT) : work);
  } catch {
    // The page went away or a navigation replaced the document. Missing evidence never
    // fails a page, and the findings themselves are intact, so they go on as reported.
    return violations;
  }
  if (!Array.isArray(answers)) return violations;
  for (const answer of answers) {
    if (!isRecord(answer)) continue;
    const node = nodeAt(violations, answer.violationIndex, answer.nodeIndex);
    if (node) applyAnswer(node, answer);
  }
  return violations;
}
