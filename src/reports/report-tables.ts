// The tables every renderer words identically, one copy each. The main window keeps its
// own copies with the same rows, since its page cannot load host modules.

import { BUILD_SETTINGS } from '../build-settings.js';
import { IMPACT_ORDER, impactRank } from '../engine/sitewide-aggregate.js';
import type { LandmarkContext } from '../engine/types.js';
import { formatContainerLine, formatLandmarkLine } from '../probes/landmark-context.js';
import { isRecord } from '../values.js';

interface WcagCriterion {
  num: string;
  slug: string;
}

/** One WCAG reference of a violation: the criterion number and its Understanding page. */
interface WcagRef {
  num: string;
  url: string;
}

/** Rule-engine tags to WCAG 2.2 success criteria; level tags and "best-practice" have no row. */
const WCAG_MAP: Readonly<Record<string, WcagCriterion>> = Object.freeze({
  wcag111: { num: '1.1.1', slug: 'non-text-content' },
  wcag121: { num: '1.2.1', slug: 'audio-only-and-video-only-prerecorded' },
  wcag122: { num: '1.2.2', slug: 'captions-prerecorded' },
  wcag131: { num: '1.3.1', slug: 'info-and-relationships' },
  wcag132: { num: '1.3.2', slug: 'meaningful-sequence' },
  wcag133: { num: '1.3.3', slug: 'sensory-characteristics' },
  wcag134: { num: '1.3.4', slug: 'orientation' },
  wcag135: { num: '1.3.5', slug: 'identify-input-purpose' },
  wcag141: { num: '1.4.1', slug: 'use-of-color' },
  wcag142: { num: '1.4.2', slug: 'audio-control' },
  wcag143: { num: '1.4.3', slug: 'contrast-minimum' },
  wcag144: { num: '1.4.4', slug: 'resize-text' },
  wcag1410: { num: '1.4.10', slug: 'reflow' },
  wcag1411: { num: '1.4.11', slug: 'non-text-contrast' },
  wcag1412: { num: '1.4.12', slug: 'text-spacing' },
  wcag1413: { num: '1.4.13', slug: 'content-on-hover-or-focus' },
  wcag211: { num: '2.1.1', slug: 'keyboard' },
  wcag212: { num: '2.1.2', slug: 'no-keyboard-trap' },
  wcag241: { num: '2.4.1', slug: 'bypass-blocks' },
  wcag242: { num: '2.4.2', slug: 'page-titled' },
  wcag243: { num: '2.4.3', slug: 'focus-order' },
  wcag244: { num: '2.4.4', slug: 'link-purpose-in-context' },
  wcag245: { num: '2.4.5', slug: 'multiple-ways' },
  wcag246: { num: '2.4.6', slug: 'headings-and-labels' },
  wcag247: { num: '2.4.7', slug: 'focus-visible' },
  wcag311: { num: '3.1.1', slug: 'language-of-page' },
  wcag312: { num: '3.1.2', slug: 'language-of-parts' },
  wcag321: { num: '3.2.1', slug: 'on-focus' },
  wcag322: { num: '3.2.2', slug: 'on-input' },
  wcag331: { num: '3.3.1', slug: 'error-identification' },
  wcag332: { num: '3.3.2', slug: 'labels-or-instructions' },
  wcag333: { num: '3.3.3', slug: 'error-suggestion' },
  wcag334: { num: '3.3.4', slug: 'error-prevention-legal-financial-data' },
  wcag411: { num: '4.1.1', slug: 'parsing' },
  wcag412: { num: '4.1.2', slug: 'name-role-value' },
  wcag413: { num: '4.1.3', slug: 'status-messages' },
});

/** Element-bound rules whose every instance prints a Landmark line, "none" included. */
const RULES_WITH_LANDMARK_LINE: ReadonlySet<string> = new Set([
  'halbrin-ambiguous-link',
  'halbrin-empty-heading',
  'halbrin-duplicate-link-text',
  'halbrin-broken-contact-link',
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
  'halbrin-truncated-url',
  'halbrin-repeated-embed',
  'color-contrast',
  'color-contrast-enhanced',
  'list',
  'listitem',
  'definition-list',
  'dlitem',
]);

/** What the line functions read of an instance's node. */
interface LandmarkLineNode {
  landmarkContext?: LandmarkContext | null;
}

function extractWcagRefs(tags?: readonly unknown[] | null): WcagRef[] {
  if (!Array.isArray(tags)) return [];
  const refs: WcagRef[] = [];
  for (const tag of tags) {
    // Own keys only: a tag such as "constructor" has no row.
    if (typeof tag !== 'string' || !Object.hasOwn(WCAG_MAP, tag)) continue;
    const { num, slug } = WCAG_MAP[tag];
    refs.push({ num, url: BUILD_SETTINGS.w3cUnderstandingBase + slug });
  }
  return refs;
}

/** The instance's Landmark line, or the empty text when the instance prints none. */
function landmarkLineFor(ruleId: unknown, node?: LandmarkLineNode | null): string {
  const context = isRecord(node) ? node.landmarkContext : undefined;
  if (isRecord(context)) return formatLandmarkLine(context);
  return typeof ruleId === 'string' && RULES_WITH_LANDMARK_LINE.has(ruleId) ? formatLandmarkLine(null) : '';
}

/** The instance's Container line, or the empty text when its context names no container. */
function containerLineFor(node?: LandmarkLineNode | null): string {
  return formatContainerLine(isRecord(node) ? node.landmarkContext : undefined);
}

/** A new list in impact order; equal ranks, unknown impacts among them, keep their stored order. */
function sortByImpact<V extends { impact?: unknown }>(violations: readonly V[]): V[] {
  return [...violations].sort((a, b) => impactRank(a?.impact) - impactRank(b?.impact));
}

export {
  WCAG_MAP,
  RULES_WITH_LANDMARK_LINE,
  IMPACT_ORDER,
  impactRank,
  extractWcagRefs,
  landmarkLineFor,
  containerLineFor,
  sortByImpact,
};
export type { WcagCriterion, WcagRef, LandmarkLineNode };
