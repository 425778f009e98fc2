// The application's five own link rules. They run in the audited page, after the
// enrichment of rule-engine findings, so each node records its own evidence there.
// Unlike a probe collector this may reject: a failure of an own rule fails the page.

import type { Page } from 'puppeteer-core';
import { BUILD_SETTINGS } from '../build-settings.js';
import { buildPageScript, pageModuleParts } from '../probes/page-script.js';
import * as pageSide from './own-link-rules.page.js';
import { OLR_RULES, olrRunCustomLinkChecks, type OlrHelpBases } from './own-link-rules.page.js';
import type { Violation } from './types.js';

export const OWN_LINK_RULES_GLOBAL = '__halbrinOwnLinkRules';

/** The rule identifiers in the order their violations are returned. */
export const OWN_LINK_RULE_IDS: readonly string[] = [
  OLR_RULES.ambiguous.id,
  OLR_RULES.duplicate.id,
  OLR_RULES.truncated.id,
  OLR_RULES.embed.id,
  OLR_RULES.contact.id,
];

const HELP_BASES: OlrHelpBases = {
  w3c: BUILD_SETTINGS.w3cUnderstandingBase,
  guides: BUILD_SETTINGS.guideSiteUrl,
};

export const OWN_LINK_RULES_FAILED = (why: string): string => `The own link rules failed on this page: ${why}`;

/** Installs `__halbrinOwnLinkRules`, whose one member runs the five rules over the document. */
export const OWN_LINK_RULES_SOURCE: string = buildPageScript({
  globalName: OWN_LINK_RULES_GLOBAL,
  ...pageModuleParts(pageSide),
  members: { runCustomLinkChecks: olrRunCustomLinkChecks },
});

// Runs in the page, right after the script text has installed the global.
function runInstalledRules(globalName: string, bases: OlrHelpBases): unknown {
  const rules = (globalThis as unknown as Record<string, { runCustomLinkChecks?: (b: OlrHelpBases) => unknown } | undefined>)[globalName];
  if (!rules || typeof rules.runCustomLinkChecks !== 'function') {
    throw new Error('the rule script did not install itself in the page');
  }
  return rules.runCustomLinkChecks(bases);
}

/**
 * The page's own-link-rule violations, in rule order. Rejects when the rules cannot
 * run or a page function they rely on fails; the page analysis then fails the page.
 */
export async function runCustomLinkChecks(page: Page): Promise<Violation[]> {
  let result: unknown;
  try {
    await page.evaluate(OWN_LINK_RULES_SOURCE);
    result = await page.evaluate(runInstalledRules, OWN_LINK_RULES_GLOBAL, HELP_BASES);
  } catch (err) {
    throw new Error(OWN_LINK_RULES_FAILED(err instanceof Error ? err.message : String(err)));
  }
  // Anything but a list would pass for a page without findings.
  if (!Array.isArray(result)) throw new Error(OWN_LINK_RULES_FAILED('they returned no list of findings'));
  return result as Violation[];
}
