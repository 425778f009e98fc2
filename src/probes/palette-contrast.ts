// Would the site's link colours stay readable on the background colours this deployment
// configured? The rule engine's color-contrast measures only what is rendered today; a
// brand colour that passes on white may fail on the light grey of a panel that only some
// templates show, or that is empty in the month of the scan. Host-side arithmetic over the
// palettes the link-decoration page script harvested; informational, never a finding.

import { contrastRatio, parseColor, type Color } from './link-decoration.js';
import { isRecord } from '../values.js';

// ---------------------------------------------------------------------------------------
// Records

/** A configured base colour that the check measures against. */
export interface BaseColor {
  input: string;
  hex: string;
  rgb: Color;
}

export interface RejectedBaseColor {
  input: string;
  reason: string;
}

export interface NormalizedBaseColors {
  accepted: BaseColor[];
  rejected: RejectedBaseColor[];
}

export interface PaletteBackgroundEntry {
  color: string;
  hex: string | null;
  instanceCount: number;
}

/** One link colour of the site palette. */
export interface PaletteColor {
  color: string;
  hex: string | null;
  instanceCount: number;
  underlined: number;
  presentedAsControls: number;
  colorOnly: number;
  insideNavigation: number;
  pageCount: number;
  backgrounds: PaletteBackgroundEntry[];
  sampleText: string | null;
  sampleSelector: string | null;
  sampleUrl: string | null;
  sampleIsControl: boolean;
  sampleIsHidden: boolean;
}

/** Lives only during the run's aggregation; never stored. */
export interface SitePalette {
  colors: PaletteColor[];
  unresolvedLinks: number;
  pagesRead: number;
}

export interface FamilyEvidence {
  matches: PaletteBackgroundEntry[];
  unreadable: number;
  unreadableInstances: number;
  matchedInstances: number;
  observedInstances: number;
  share: number;
}

export interface PaletteUsage {
  underlined: number;
  presentedAsControls: number;
  colorOnly: number;
  insideNavigation: number;
}

/** A link colour and a base colour under the threshold. */
export interface PalettePair {
  color: string;
  hex: string;
  baseColor: string;
  baseColorInput: string;
  ratio: number;
  required: number;
  shortfall: number;
  instanceCount: number;
  pageCount: number;
  usage: PaletteUsage;
  observedBackgrounds: PaletteBackgroundEntry[];
  sampleText: string | null;
  sampleSelector: string | null;
  sampleUrl: string | null;
  sampleIsControl: boolean;
  sampleIsHidden: boolean;
  backgroundsUnreadable: number;
  familyShare: number;
  familyMatchedInstances: number;
  familyObservedInstances: number;
  familyTopBackground: string | null;
  familyTopBackgroundInstances: number;
  /** Findings only. */
  evidence?: PaletteBackgroundEntry[];
  /** Not-applicable pairs only. */
  reason?: string;
}

export interface UnresolvedPaletteColor {
  color: string;
  instanceCount: number;
}

/** The results key `paletteContrast`. */
export interface PaletteContrastResult {
  enabled: boolean;
  threshold: number;
  baseColors: Array<{ input: string; hex: string }>;
  rejectedBaseColors: RejectedBaseColor[];
  colorsChecked: number;
  pairsChecked: number;
  pairsPassing: number;
  findings: PalettePair[];
  notApplicable: PalettePair[];
  unresolvedColors: UnresolvedPaletteColor[];
  unresolvedLinks: number;
  findingsOmitted: number;
  note: string;
  familyRule: string;
}

export interface PaletteContrastOptions {
  threshold?: number;
}

/** What the merge reads of a page entry. */
export interface PalettePageEntry {
  readonly url?: unknown;
  readonly linkDecoration?: unknown;
}

// ---------------------------------------------------------------------------------------
// Tables

/** WCAG 1.4.3, normal-size text. */
export const PALETTE_THRESHOLD = 4.5;

// Keeps the light greys together (white against #efefef measures 1.15, against #e0e0e0
// 1.32) and leaves the mid-tones out (white against #cccccc measures 1.61).
export const BACKGROUND_FAMILY_MAX_RATIO = 1.5;

export const FAMILY_MIN_SHARE = 0.05;

// The results file is read whole by the report viewer, and a site that sets inline colours
// per element can yield thousands of near-identical colours.
export const MAX_FINDINGS = 200;

const OBSERVED_BACKGROUNDS_KEPT = 5;
const EVIDENCE_KEPT = 3;
const CHANNEL_MAX = 255;
const BARE_HEX = /^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

const REJECTION = {
  unparseable: 'not a color this parser recognizes',
  outOfRange: 'red, green and blue must each be from 0 to 255 - a channel outside that range is not a color a page can show',
  translucent: 'base colors must be opaque - a translucent background has no fixed value to test against',
} as const;

// The Unicode default collation, not the machine's locale, so two machines sort alike.
const COLLATOR = new Intl.Collator('und');

// ---------------------------------------------------------------------------------------
// Fixed texts

const NOTE =
  "Informational measurement, not a verdict and not counted as a violation. It asks whether the site's link colors would stay readable on the background colors this deployment configured, whether or not the site currently puts them together. A pair listed here is not a failure on any page today - it is a color that would fail if the two were ever combined, which is what a theme change, a new template or a calendar with events in it can do without anyone revisiting the palette. The WCAG 1.4.3 check on text that is actually rendered is `color-contrast`, which runs on every scan regardless of this setting and is not affected by it.";

const FAMILY_RULE = `A pair is reported only when the site already uses that link color on a background within ${numberText(BACKGROUND_FAMILY_MAX_RATIO)}:1 of the base color. Pairs failing that test are listed separately as not applicable, never dropped.`;

const REASON = {
  fewMatches: (pair: PalettePair): string =>
    `Only ${pair.familyMatchedInstances} of ${pair.familyObservedInstances} observed instances (${numberText(pair.familyShare)}%) sit on a background within ${numberText(BACKGROUND_FAMILY_MAX_RATIO)}:1 of ${pair.baseColor}, below the ${numberText(FAMILY_MIN_SHARE * 100)}% needed to treat this as a real pairing. A few stray matches are usually elements with no painted background of their own, such as visually hidden links.`,
  neverUsed: (pair: PalettePair): string =>
    `This color is never used on a background within ${numberText(BACKGROUND_FAMILY_MAX_RATIO)}:1 of ${pair.baseColor} anywhere in the crawl, so the pairing is hypothetical rather than a palette risk.`,
} as const;

const LINE = {
  notRun: 'Palette contrast: no base colors configured, check not run.',
  separator: ' - ',
  pairs: (count: number, threshold: number) => `Palette contrast: ${count} pair(s) under ${numberText(threshold)}:1`,
  checked: (colors: number, hexes: readonly string[]) =>
    `${colors} link color(s) against ${hexes.length} base color(s) (${hexes.join(', ')})`,
  notApplicable: (n: number) => `${n} not applicable`,
  omitted: (n: number) => `${n} omitted by cap`,
  unreadableColors: (n: number) => `${n} color(s) unreadable`,
  unresolvedLinks: (n: number) => `${n} link(s) had no resolvable color`,
  rejected: (n: number) => `${n} configured base color(s) REJECTED as unparseable`,
} as const;

// ---------------------------------------------------------------------------------------
// Helpers

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// Cleaning to 12 significant digits first lets a value whose decimal form is a half (0.555,
// 1.005) round up although its binary form lies just below the half.
function roundHalfUp(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(Number((value * scale).toPrecision(12))) / scale;
}

/** The shortest decimal form, without the binary noise of a product such as 0.05 * 100. */
function numberText(value: number): string {
  return String(Number(value.toPrecision(12)));
}

function isChannelInRange(value: number): boolean {
  return value >= 0 && value <= CHANNEL_MAX;
}

function channelHex(value: number): string {
  const clamped = Math.min(CHANNEL_MAX, Math.max(0, value));
  return Math.round(clamped).toString(16).padStart(2, '0');
}

// ---------------------------------------------------------------------------------------
// Base colours

/** Accepts, rejects and de-duplicates the configured base colours, in configured order. */
export function normalizeBaseColors(configured: unknown): NormalizedBaseColors {
  const accepted: BaseColor[] = [];
  const rejected: RejectedBaseColor[] = [];
  for (const entry of listOf(configured)) {
    const input = (entry === null || entry === undefined ? '' : String(entry)).trim();
    if (input === '') continue;
    const rgb = parseColor(BARE_HEX.test(input) ? `#${input}` : input);
    if (!rgb) {
      rejected.push({ input, reason: REJECTION.unparseable });
      continue;
    }
    // The parser keeps channels as written; rgb(300, 0, 0) would measure as a colour no
    // screen shows, and its clamped hex would pass it off as a duplicate of #ff0000.
    if (![rgb.r, rgb.g, rgb.b].every(isChannelInRange)) {
      rejected.push({ input, reason: REJECTION.outOfRange });
      continue;
    }
    if (rgb.a < 1) {
      rejected.push({ input, reason: REJECTION.translucent });
      continue;
    }
    const hex = toHex(rgb);
    if (accepted.some((base) => base.hex === hex)) continue;
    accepted.push({ input, hex, rgb });
  }
  return { accepted, rejected };
}

/** "#rrggbb" of a parsed colour, each channel clamped to 0..255 and rounded half up. */
export function toHex(color: Color): string {
  return `#${channelHex(color.r)}${channelHex(color.g)}${channelHex(color.b)}`;
}

/** The hex form of a colour text, or null when it cannot be parsed. */
export function hexOf(text: unknown): string | null {
  const color = parseColor(text);
  return color ? toHex(color) : null;
}

// ---------------------------------------------------------------------------------------
// Site palette

interface PaletteTally {
  color: string;
  instanceCount: number;
  underlined: number;
  presentedAsControls: number;
  colorOnly: number;
  insideNavigation: number;
  pages: Set<string>;
  backgrounds: Map<string, number>;
  sampleRank: number;
  sampleText: string | null;
  sampleSelector: string | null;
  sampleUrl: string | null;
  sampleIsControl: boolean;
  sampleIsHidden: boolean;
}

function newTally(color: string): PaletteTally {
  return {
    color,
    instanceCount: 0,
    underlined: 0,
    presentedAsControls: 0,
    colorOnly: 0,
    insideNavigation: 0,
    pages: new Set(),
    backgrounds: new Map(),
    sampleRank: 0,
    sampleText: null,
    sampleSelector: null,
    sampleUrl: null,
    sampleIsControl: false,
    sampleIsHidden: false,
  };
}

function addColor(tally: PaletteTally, element: Record<string, unknown>, pageUrl: string): void {
  const sampleText = typeof element.sampleText === 'string' && element.sampleText !== '' ? element.sampleText : null;
  const rank = countOf(element.sampleRank) || (sampleText !== null ? 1 : 0);
  // An equal rank keeps the earlier page's sample: the best over all pages, first among equals.
  if (sampleText !== null && rank > tally.sampleRank) {
    tally.sampleRank = rank;
    tally.sampleText = sampleText;
    tally.sampleSelector = textOrNull(element.sampleSelector);
    tally.sampleUrl = pageUrl === '' ? null : pageUrl;
    tally.sampleIsControl = element.sampleIsControl === true;
    tally.sampleIsHidden = element.sampleIsHidden === true;
  }
  tally.instanceCount += countOf(element.instanceCount);
  tally.underlined += countOf(element.underlined);
  tally.presentedAsControls += countOf(element.presentedAsControls);
  tally.colorOnly += countOf(element.colorOnly);
  tally.insideNavigation += countOf(element.insideNavigation);
  if (pageUrl !== '') tally.pages.add(pageUrl);
  for (const background of listOf(element.backgrounds)) {
    if (!isRecord(background) || typeof background.color !== 'string') continue;
    const seen = tally.backgrounds.get(background.color) ?? 0;
    tally.backgrounds.set(background.color, seen + countOf(background.instanceCount));
  }
}

function toPaletteColor(tally: PaletteTally): PaletteColor {
  const backgrounds = [...tally.backgrounds.entries()]
    .map(([color, instanceCount]) => ({ color, hex: hexOf(color), instanceCount }))
    .sort((a, b) => b.instanceCount - a.instanceCount);
  return {
    color: tally.color,
    hex: hexOf(tally.color),
    instanceCount: tally.instanceCount,
    underlined: tally.underlined,
    presentedAsControls: tally.presentedAsControls,
    colorOnly: tally.colorOnly,
    insideNavigation: tally.insideNavigation,
    pageCount: tally.pages.size,
    backgrounds,
    sampleText: tally.sampleText,
    sampleSelector: tally.sampleSelector,
    sampleUrl: tally.sampleUrl,
    sampleIsControl: tally.sampleIsControl,
    sampleIsHidden: tally.sampleIsHidden,
  };
}

/** The site palette over the page entries' full link-decoration records, most used colour first. */
export function mergePalettes(pages: ReadonlyArray<PalettePageEntry | null | undefined> | null | undefined): SitePalette {
  const tallies = new Map<string, PaletteTally>();
  let unresolvedLinks = 0;
  let pagesRead = 0;
  for (const entry of Array.isArray(pages) ? pages : []) {
    if (!isRecord(entry) || !isRecord(entry.linkDecoration) || !isRecord(entry.linkDecoration.palette)) continue;
    const palette = entry.linkDecoration.palette;
    const pageUrl = typeof entry.url === 'string' ? entry.url : '';
    pagesRead += 1;
    unresolvedLinks += countOf(palette.unresolved);
    for (const element of listOf(palette.colors)) {
      if (!isRecord(element) || typeof element.color !== 'string') continue;
      let tally = tallies.get(element.color);
      if (!tally) {
        tally = newTally(element.color);
        tallies.set(element.color, tally);
      }
      addColor(tally, element, pageUrl);
    }
  }
  const colors = [...tallies.values()]
    .map(toPaletteColor)
    .sort((a, b) => b.instanceCount - a.instanceCount || COLLATOR.compare(a.color, b.color));
  return { colors, unresolvedLinks, pagesRead };
}

// ---------------------------------------------------------------------------------------
// Family test

/** True or false; null when the background cannot be read (undecided, not "no"). */
export function sameBackgroundFamily(background: unknown, base: Color | null | undefined): boolean | null {
  const color = parseColor(background);
  if (!color || color.a < 1 || !base) return null;
  const ratio = contrastRatio(color, base);
  return ratio === null ? null : ratio <= BACKGROUND_FAMILY_MAX_RATIO;
}

/** How many of a colour's observed instances sit on the base colour's tonal family. */
export function familyEvidence(color: PaletteColor, base: BaseColor): FamilyEvidence {
  const evidence: FamilyEvidence = {
    matches: [],
    unreadable: 0,
    unreadableInstances: 0,
    matchedInstances: 0,
    observedInstances: 0,
    share: 0,
  };
  for (const background of color.backgrounds ?? []) {
    if (!isRecord(background)) continue;
    const n = countOf(background.instanceCount);
    evidence.observedInstances += n;
    const inFamily = sameBackgroundFamily(background.color, base.rgb);
    if (inFamily === null) {
      evidence.unreadable += 1;
      evidence.unreadableInstances += n;
    } else if (inFamily) {
      evidence.matches.push(background);
      evidence.matchedInstances += n;
    }
  }
  // Links whose background was never resolved are left out of the denominator, so they
  // cannot dilute the share.
  evidence.share = evidence.observedInstances > 0 ? evidence.matchedInstances / evidence.observedInstances : 0;
  return evidence;
}

// ---------------------------------------------------------------------------------------
// The check

function thresholdOf(options: PaletteContrastOptions | null | undefined): number {
  const threshold = isRecord(options) ? options.threshold : undefined;
  return typeof threshold === 'number' && Number.isFinite(threshold) && threshold !== 0 ? threshold : PALETTE_THRESHOLD;
}

function familySharePercent(evidence: FamilyEvidence): number {
  // One division of whole counts, so a share of exactly a half per mille rounds up.
  return evidence.observedInstances > 0 ? Math.round((evidence.matchedInstances * 1000) / evidence.observedInstances) / 10 : 0;
}

function buildPair(
  color: PaletteColor,
  hex: string,
  base: BaseColor,
  ratio: number,
  threshold: number,
  evidence: FamilyEvidence,
): PalettePair {
  const top = evidence.matches[0];
  return {
    color: color.color,
    hex,
    baseColor: base.hex,
    baseColorInput: base.input,
    ratio,
    required: threshold,
    shortfall: roundHalfUp(threshold - ratio, 2),
    instanceCount: color.instanceCount,
    pageCount: color.pageCount,
    usage: {
      underlined: color.underlined,
      presentedAsControls: color.presentedAsControls,
      colorOnly: color.colorOnly,
      insideNavigation: color.insideNavigation,
    },
    observedBackgrounds: (color.backgrounds ?? []).slice(0, OBSERVED_BACKGROUNDS_KEPT),
    sampleText: color.sampleText,
    sampleSelector: color.sampleSelector,
    sampleUrl: color.sampleUrl,
    sampleIsControl: color.sampleIsControl === true,
    sampleIsHidden: color.sampleIsHidden === true,
    backgroundsUnreadable: evidence.unreadable,
    familyShare: familySharePercent(evidence),
    familyMatchedInstances: evidence.matchedInstances,
    familyObservedInstances: evidence.observedInstances,
    familyTopBackground: top ? (top.hex ?? top.color) : null,
    familyTopBackgroundInstances: top ? countOf(top.instanceCount) : 0,
  };
}

/** Every site link colour against every accepted base colour; informational only. */
export function paletteContrastCheck(
  palette: SitePalette | null | undefined,
  baseColors: unknown,
  options?: PaletteContrastOptions | null,
): PaletteContrastResult {
  const threshold = thresholdOf(options);
  const { accepted, rejected } = normalizeBaseColors(baseColors);
  const result: PaletteContrastResult = {
    enabled: accepted.length > 0,
    threshold,
    baseColors: accepted.map(({ input, hex }) => ({ input, hex })),
    rejectedBaseColors: rejected,
    colorsChecked: 0,
    pairsChecked: 0,
    pairsPassing: 0,
    findings: [],
    notApplicable: [],
    unresolvedColors: [],
    unresolvedLinks: countOf(palette?.unresolvedLinks),
    findingsOmitted: 0,
    note: NOTE,
    familyRule: FAMILY_RULE,
  };
  if (!result.enabled) return result;

  for (const color of palette?.colors ?? []) {
    const parsed = parseColor(color.color);
    if (!parsed) {
      result.unresolvedColors.push({ color: color.color, instanceCount: countOf(color.instanceCount) });
      continue;
    }
    const hex = toHex(parsed);
    result.colorsChecked += 1;
    for (const base of accepted) {
      const ratio = contrastRatio(parsed, base.rgb) as number;
      result.pairsChecked += 1;
      if (ratio >= threshold) {
        result.pairsPassing += 1;
        continue;
      }
      const evidence = familyEvidence(color, base);
      const pair = buildPair(color, hex, base, ratio, threshold, evidence);
      if (evidence.matches.length > 0 && evidence.share >= FAMILY_MIN_SHARE) {
        pair.evidence = evidence.matches.slice(0, EVIDENCE_KEPT);
        result.findings.push(pair);
      } else {
        pair.reason = evidence.matches.length > 0 ? REASON.fewMatches(pair) : REASON.neverUsed(pair);
        result.notApplicable.push(pair);
      }
    }
  }

  result.findings.sort((a, b) => b.shortfall - a.shortfall || b.instanceCount - a.instanceCount);
  result.notApplicable.sort((a, b) => b.instanceCount - a.instanceCount);
  if (result.findings.length > MAX_FINDINGS) {
    result.findingsOmitted = result.findings.length - MAX_FINDINGS;
    result.findings = result.findings.slice(0, MAX_FINDINGS);
  }
  return result;
}

/** The standing note that travels with the result. */
export function paletteContrastNote(): string {
  return NOTE;
}

/** The scan log's line for the check. */
export function formatPaletteContrastLine(result?: PaletteContrastResult | null): string {
  if (!isRecord(result) || result.enabled !== true) return LINE.notRun;
  const findings = listOf(result.findings).length;
  const hexes = (listOf(result.baseColors) as Array<{ hex: string }>).map((base) => base.hex);
  const parts = [LINE.pairs(findings, countOf(result.threshold)), LINE.checked(countOf(result.colorsChecked), hexes)];
  const optional: Array<[number, (n: number) => string]> = [
    [listOf(result.notApplicable).length, LINE.notApplicable],
    [countOf(result.findingsOmitted), LINE.omitted],
    [listOf(result.unresolvedColors).length, LINE.unreadableColors],
    [countOf(result.unresolvedLinks), LINE.unresolvedLinks],
    [listOf(result.rejectedBaseColors).length, LINE.rejected],
  ];
  for (const [n, text] of optional) if (n > 0) parts.push(text(n));
  return parts.join(LINE.separator);
}
