// Link decoration: how links are told apart from the text around them (WCAG 1.4.1). The
// page script reads the style sheets and every link's computed style; this module
// evaluates it and hands back the plain page record. Informational only: no verdicts.

import type { Page } from 'puppeteer-core';
import { buildPageScript, pageModuleParts } from './page-script.js';
import * as pageSide from './link-decoration.page.js';
import { DEFAULT_ROW_CAP, type LinkDecorationPage } from './link-decoration.page.js';
import { isRecord } from '../values.js';

export type {
  CarveOut,
  CollectOptions,
  Color,
  DecorationRead,
  DecorationRule,
  DecorationState,
  FocusInteractionSample,
  HoverInteractionSample,
  InteractionChange,
  InteractionSample,
  LinkDecorationCounts,
  LinkDecorationGlobal,
  LinkDecorationInteraction,
  LinkDecorationPage,
  LinkDecorationPalette,
  LinkDecorationRow,
  LinkVisibility,
  NeighborText,
  PagePaletteColor,
  PaletteBackground,
  RowFlag,
  UnreadableReason,
  UnreadableSheet,
} from './link-decoration.page.js';

export {
  COLOR_ONLY_THRESHOLD,
  DEFAULT_ROW_CAP,
  MAX_NEIGHBOR_HOPS,
  UNREADABLE_REASONS,
  squash,
  parseColor,
  relativeLuminance,
  blendOver,
  contrastRatio,
  rowFlags,
  rowSortKey,
  compareRows,
  ruleStatesOf,
  stripInteractionPseudos,
  selectorTouchesLinks,
  isBareAnchorSelector,
  decorationSaysUnderline,
  decorationSaysNone,
} from './link-decoration.page.js';

/** Rows kept site-wide by the site summary. */
export const SITE_ROW_LIMIT = 500;

export const LINK_DECORATION_GLOBAL = '__halbrinLinkDecor';

/** Evaluated in each audited page; installs `__halbrinLinkDecor`, replacing any earlier one. */
export const LINK_DECORATION_SOURCE: string = buildPageScript({
  globalName: LINK_DECORATION_GLOBAL,
  ...pageModuleParts(pageSide),
  members: {
    collect: pageSide.collect,
    readDecorationRules: pageSide.readDecorationRules,
  },
});

export interface CollectLinkDecorationOptions {
  cap?: number;
}

/** What the collector needs of the scan page. */
export type LinkDecorationProbePage = Pick<Page, 'evaluate'>;

function isLinkDecorationPage(value: unknown): value is LinkDecorationPage {
  return (
    isRecord(value) &&
    typeof value.settingOn === 'boolean' &&
    isRecord(value.counts) &&
    isRecord(value.interaction) &&
    Array.isArray(value.colorOnly) &&
    isRecord(value.palette) &&
    Array.isArray(value.palette.colors) &&
    Array.isArray(value.unreadableStylesheets)
  );
}

function collectCall(cap: number): string {
  return `globalThis[${JSON.stringify(LINK_DECORATION_GLOBAL)}].collect(${JSON.stringify({ cap })})`;
}

/** The page's link-decoration record, or null on any failure; never throws. */
export async function collectLinkDecoration(
  page: LinkDecorationProbePage,
  options: CollectLinkDecorationOptions = {},
): Promise<LinkDecorationPage | null> {
  // Only a number survives the trip into the page; anything else, like 0, means the default.
  const cap = typeof options.cap === 'number' && options.cap > 0 ? options.cap : DEFAULT_ROW_CAP;
  try {
    await page.evaluate(LINK_DECORATION_SOURCE);
    const record: unknown = await page.evaluate(collectCall(cap));
    return isLinkDecorationPage(record) ? record : null;
  } catch {
    // A closed, navigated or hostile page yields no record; the site summary counts only
    // the pages that carry one, so the page is simply not read.
    return null;
  }
}
export * from './link-decoration-summary.js';
