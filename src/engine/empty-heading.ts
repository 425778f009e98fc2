import type { Page } from 'puppeteer-core';
import { BUILD_SETTINGS } from '../build-settings.js';
import { buildPageScript, pageModuleParts } from '../probes/page-script.js';
import * as pageSide from './empty-heading.page.js';
import { EHR_IMPACT, ehrDiagnoseAccessibleName, ehrFindEmptyHeadings, type EmptyHeadingNode } from './empty-heading.page.js';
import type { Violation } from './types.js';

export type { EmptyHeadingDiagnosis, EmptyHeadingNode, HeadingNameDiagnosis } from './empty-heading.page.js';

export const EMPTY_HEADING_RULE_ID = 'halbrin-empty-heading';

export const EMPTY_HEADING_GLOBAL = '__halbrinEmptyHeading';

const EMPTY_HEADING_RULE = {
  help: 'Heading elements must not be empty',
  helpUrl: BUILD_SETTINGS.w3cUnderstandingBase + 'headings-and-labels',
  tags: ['wcag2', 'wcag2aa', 'wcag246'],
} as const;

const NO_NODE_LIST = 'The empty-heading rule returned no list of headings from the page; the page may have replaced the rule\'s page global. Audit the page again, and report it if this persists.';

export function emptyHeadingDescription(count: number): string {
  const counted = count === 1 ? `${count} heading element on this page has` : `${count} heading elements on this page have`;
  return `${counted} no accessible text. Heading elements with no accessible text cause screen readers to announce a heading with no label, disrupting page navigation and document structure.`;
}

/** Installs `__halbrinEmptyHeading` with `findEmptyHeadings` and `diagnoseAccessibleName`. */
export const EMPTY_HEADING_SOURCE: string = buildPageScript({
  globalName: EMPTY_HEADING_GLOBAL,
  ...pageModuleParts(pageSide),
  members: {
    findEmptyHeadings: ehrFindEmptyHeadings,
    diagnoseAccessibleName: ehrDiagnoseAccessibleName,
  },
});

// One evaluation both installs the rule and runs it: the value of the text is its last statement.
const RUN_EMPTY_HEADING_RULE = `${EMPTY_HEADING_SOURCE}\nglobalThis[${JSON.stringify(EMPTY_HEADING_GLOBAL)}].findEmptyHeadings();`;

/** The page's one empty-heading violation, or null when no heading was reported. */
export function emptyHeadingViolation(nodes: readonly EmptyHeadingNode[]): Violation | null {
  if (nodes.length === 0) return null;
  return {
    id: EMPTY_HEADING_RULE_ID,
    impact: EHR_IMPACT,
    help: EMPTY_HEADING_RULE.help,
    description: emptyHeadingDescription(nodes.length),
    helpUrl: EMPTY_HEADING_RULE.helpUrl,
    tags: [...EMPTY_HEADING_RULE.tags],
    violationType: 'wcag',
    nodes: [...nodes],
  };
}

/**
 * Runs the empty-heading rule in the loaded document. Rejects when the evaluation fails,
 * which fails the page; call it after `LANDMARK_HELPERS_SOURCE` so the nodes carry evidence.
 */
export async function runCustomHeadingChecks(page: Page): Promise<Violation[]> {
  const nodes: unknown = await page.evaluate(RUN_EMPTY_HEADING_RULE);
  if (!Array.isArray(nodes)) throw new Error(NO_NODE_LIST);
  const violation = emptyHeadingViolation(nodes as EmptyHeadingNode[]);
  return violation ? [violation] : [];
}
