import type { LandmarkContext } from './types.js';
import { isRecord, textOf } from '../values.js';

const ANY_RULE = '*';
// One part per line: a configured fragment either occurs inside one part or does not match.
const PART_SEPARATOR = '\n';
const TARGET_SEPARATOR = ' > ';

/** One configured entry of the settings' `suppressions`, as the window stores it. */
interface Suppression {
  ruleId?: string;
  selectorContains?: string;
  note?: string;
}

interface SuppressionHit {
  ruleId: string;
  selectorContains: string;
  note: string;
  hits: number;
}

/** What the haystack reads of a finding node. */
interface HaystackNode {
  target?: string[] | string | null;
  landmarkContext?: LandmarkContext | null;
}

interface SuppressionViolation {
  id?: string | null;
  nodes?: readonly (HaystackNode | null | undefined)[] | null;
}

interface SuppressionPage {
  violations?: readonly (SuppressionViolation | null | undefined)[] | null;
}

// For the typed lists of page records: an element that is no record is passed over.
function isPresent<T>(value: T | null | undefined): value is T {
  return isRecord(value);
}

function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function targetText(target: unknown): string {
  if (Array.isArray(target)) return target.join(TARGET_SEPARATOR);
  return textOf(target);
}

// Written like the head of the reports' "Landmark:" line, so a fragment copied from that
// line (role="navigation", aria-label="Main navigation") finds the instances it was copied from.
function landmarkText(landmark: unknown): string {
  if (!isRecord(landmark)) return '';
  const role = typeof landmark.role === 'string' ? ` (role="${landmark.role}")` : '';
  const label = typeof landmark.label === 'string' ? ` [aria-label="${landmark.label}"]` : '';
  return `<${textOf(landmark.tag)}>${role}${label}`;
}

function suppressionHaystack(node: HaystackNode | null | undefined): string {
  if (!isPresent(node)) return '';
  const parts = [targetText(node.target)];
  const context = node.landmarkContext;
  if (isRecord(context)) {
    const container = isRecord(context.container) ? context.container : null;
    parts.push(
      textOf(context.selectorChain),
      landmarkText(context.landmark),
      textOf(container?.selector),
      textOf(container?.classSignature),
      ...listOf(context.wrappers).map((wrapper) => (isRecord(wrapper) ? textOf(wrapper.selector) : '')),
    );
  }
  return parts.filter((part) => part !== '').join(PART_SEPARATOR);
}

/**
 * The one suppression rule of every surface: the first configured entry that matches the
 * instance decides, and is returned as configured (its `note` is the one to show).
 */
function matchSuppression(
  suppressions: unknown,
  node: HaystackNode | null | undefined,
  ruleId: string | null | undefined,
): Suppression | null {
  if (!Array.isArray(suppressions)) return null;
  const instanceRule = textOf(ruleId);
  let haystack: string | null = null;
  for (const entry of suppressions) {
    if (!isRecord(entry)) continue;
    const entryRule = textOf(entry.ruleId);
    if (entryRule === '' || (entryRule !== instanceRule && entryRule !== ANY_RULE)) continue;
    const fragment = textOf(entry.selectorContains);
    if (fragment === '') return entry as Suppression;
    // A fragment holding the part separator could only match across two parts; the window
    // cannot enter one, but a hand-edited or imported settings file can.
    if (fragment.includes(PART_SEPARATOR)) continue;
    haystack ??= suppressionHaystack(node);
    if (haystack.includes(fragment)) return entry as Suppression;
  }
  return null;
}

function emptyHit(entry: unknown): SuppressionHit {
  const fields = isRecord(entry) ? entry : {};
  return {
    ruleId: textOf(fields.ruleId),
    selectorContains: textOf(fields.selectorContains),
    note: textOf(fields.note),
    hits: 0,
  };
}

function countSuppressionHits(
  pages: readonly (SuppressionPage | null | undefined)[] | null | undefined,
  suppressions: unknown,
): SuppressionHit[] {
  if (!Array.isArray(suppressions)) return [];
  const hits = suppressions.map(emptyHit);
  // The same entry object listed twice is decided at its first position, as matching walks in order.
  const positions = new Map<unknown, number>();
  suppressions.forEach((entry, index) => {
    if (!positions.has(entry)) positions.set(entry, index);
  });
  for (const page of listOf(pages)) {
    if (!isPresent(page)) continue;
    for (const violation of listOf(page.violations)) {
      if (!isPresent(violation)) continue;
      for (const node of listOf(violation.nodes)) {
        if (!isPresent(node)) continue;
        const decided = matchSuppression(suppressions, node, violation.id);
        const index = decided === null ? undefined : positions.get(decided);
        if (index !== undefined) hits[index].hits += 1;
      }
    }
  }
  return hits;
}

export { suppressionHaystack, matchSuppression, countSuppressionHits };
export type { Suppression, SuppressionHit, HaystackNode, SuppressionPage, SuppressionViolation };
