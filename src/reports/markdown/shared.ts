// Lines and words that the report file and the side files share.

import type { AuditResults } from '../../engine/results.js';
import { hardBreak, inlineText, isRecord, textOf } from './text.js';

const RULE_ENGINE_NAME = 'axe-core';
const TARGET_SEPARATOR = ' > ';
const FIX_PREFIX = /^fix (?:any|all) of the following:\s*/i;

const TEXT = {
  badges: Object.freeze({
    critical: '🔴 CRITICAL',
    serious: '🟠 SERIOUS',
    moderate: '🟡 MODERATE',
    minor: '🔵 MINOR',
  }) as Readonly<Record<string, string>>,
  unknownBadge: '⚪ UNKNOWN',
  site: (url: string) => `**Site:** ${inlineText(url)}`,
  date: (date: string) => `**Date:** ${date}`,
  provenance: (version: string) => `**Scanned with:** Halbrin Audit ${inlineText(version)}`,
  ruleEngine: (version: string) => `, ${RULE_ENGINE_NAME} ${inlineText(version)}`,
} as const;

function impactBadge(impact: unknown): string {
  // Own keys only: an impact such as "constructor" is as unknown as any other.
  return typeof impact === 'string' && Object.hasOwn(TEXT.badges, impact) ? TEXT.badges[impact] : TEXT.unknownBadge;
}

/** A failure summary without the rule engine's "Fix any/all of the following:" lead-in. */
function fixTextOf(failureSummary: unknown): string {
  return textOf(failureSummary).replace(FIX_PREFIX, '').trim();
}

/** An instance's selector: its targets joined by " > ", or the target itself when it is one text. */
function selectorOf(target: unknown): string {
  if (Array.isArray(target)) return target.map(textOf).join(TARGET_SEPARATOR);
  return textOf(target);
}

/** A page's heading and link text: its title, or its address when it has none. */
function titleOf(page: { title?: unknown; url?: unknown }): string {
  return textOf(page.title) || textOf(page.url);
}

/** The "Scanned with" line, or null when the results name no version of the application. */
function provenanceLine(results: AuditResults): string | null {
  const version = textOf(results.halbrinVersion);
  if (version === '') return null;
  const axeCore = isRecord(results.generator) ? textOf(results.generator.axeCore) : '';
  return TEXT.provenance(version) + (axeCore === '' ? '' : TEXT.ruleEngine(axeCore));
}

/** The site and date lines of every file, each ending with a hard break. */
function siteAndDateLines(results: AuditResults, dateStr: string): string[] {
  return [hardBreak(TEXT.site(textOf(results.siteUrl))), hardBreak(TEXT.date(dateStr))];
}

export { RULE_ENGINE_NAME, impactBadge, fixTextOf, selectorOf, titleOf, provenanceLine, siteAndDateLines };
