// Names the accessibility overlay widget a vendor's script installed on a page. A vendor
// is reported only when a script signal (its script address or its inline loader) and a
// DOM signal (its own injected element) agree: a brand word alone also occurs in text
// that loads nothing, and a class fragment alone can match by chance.

import type { Page } from 'puppeteer-core';
import { buildPageScript, pageModuleParts } from './page-script.js';
import * as pageSide from './overlay-detect.page.js';
import {
  odCollectOverlaySignals,
  odCollectSignals,
  type OverlayInputs,
  type OverlayPattern,
  type OverlaySignals,
  type SerializableVendor,
} from './overlay-detect.page.js';

export type { OverlayHelpers, OverlayInputs, OverlayPattern, OverlaySignalEntry, OverlaySignals, SerializableVendor } from './overlay-detect.page.js';

export type OverlayValidation = 'live' | 'documented';

export interface OverlayVendor {
  id: string;
  name: string;
  scriptPatterns: readonly RegExp[];
  inlinePatterns: readonly RegExp[];
  domSelectors: readonly string[];
  /** How the fingerprint was established; nothing reads it at scan time. */
  validated: OverlayValidation;
}

export type OverlayMatchedVia = 'script-src' | 'inline-script';

export interface OverlayDetection {
  vendorId: string;
  vendor: string;
  scriptSrc: string | null;
  matchedVia: OverlayMatchedVia;
  domSelector: string;
  note: string;
}

export interface OverlaySiteEntry {
  vendorId: string;
  vendor: string;
  note: string;
  scriptSrc: string | null;
  matchedVia: OverlayMatchedVia;
  domSelector: string | null;
  pages: string[];
  pageCount: number;
}

/** A vendor as the signal functions accept it: patterns as text or compiled. */
export interface OverlayVendorLike {
  id: string;
  name?: string;
  scriptPatterns?: readonly OverlayPattern[];
  inlinePatterns?: readonly OverlayPattern[];
  domSelectors?: readonly string[];
}

// accessiBe's widget may be fetched only after its launcher is pressed; the loader that
// names the application host is then the only script evidence.
const ACCESSIBE_APP_HOST = /acsbapp\.com/i;

/** Examined, and a page's detections listed, in this order. */
export const OVERLAY_VENDORS: readonly OverlayVendor[] = [
  {
    id: 'userway',
    name: 'UserWay',
    scriptPatterns: [/cdn\.userway\.org/i, /userway\.org\/widget/i, /userway\.org\/widgetapp/i],
    inlinePatterns: [/userway/i],
    domSelectors: ['#userwayAccessibilityIcon', '.userway_buttons_wrapper', '[data-uw-rm-form]', '[class*="userway"]'],
    validated: 'live',
  },
  {
    id: 'accessibe',
    name: 'accessiBe',
    scriptPatterns: [ACCESSIBE_APP_HOST, /accessibe\.com/i],
    inlinePatterns: [ACCESSIBE_APP_HOST, /accessibe/i],
    domSelectors: ['.acsb-trigger', '#acsb-trigger', '[data-acsb]', '.acsb-widget', '#acsbWidget', '[class*="acsb"]'],
    validated: 'live',
  },
  {
    id: 'reciteme',
    name: 'Recite Me',
    scriptPatterns: [/reciteme\.com/i, /api\.reciteme/i],
    inlinePatterns: [/reciteme/i, /recite\.load/i, /reciteenable/i],
    domSelectors: ['#reciteme-button', '#__recite', '[id^="reciteme"]', '[id^="recite"]', '[class*="reciteme"]', '[id*="reciteme"]'],
    validated: 'live',
  },
  {
    id: 'reachdeck',
    name: 'ReachDeck / Browsealoud (Texthelp)',
    scriptPatterns: [/browsealoud\.com/i, /reachdeck\.(com|co\.uk)/i, /\.reachdeck\./i, /texthelp\.com/i],
    inlinePatterns: [/browsealoud/i, /reachdeck/i],
    domSelectors: [
      '#__bs_panel',
      '[id*="__ba"]',
      '#BrowsealoudOuterWrapper',
      '#TexthelpToolbarPlaceholder',
      '[id*="reachdeck"]',
      '[class*="reachdeck"]',
      '[class*="browsealoud"]',
    ],
    validated: 'live',
  },
  {
    id: 'audioeye',
    name: 'AudioEye',
    scriptPatterns: [/audioeye\.com/i, /\bae-sdk\b/i, /ws\.audioeye/i, /wsmcdn\.audioeye/i],
    inlinePatterns: [/audioeye/i, /__aeoverlay/i, /ae_sdk/i],
    domSelectors: ['#audioeye_settings_button', '#ae_launcher', '.aeg', '[id^="ae_"]', '[class*="audioeye"]'],
    validated: 'documented',
  },
  {
    id: 'equalweb',
    name: 'EqualWeb / Nagich',
    scriptPatterns: [/equalweb\.com/i, /nagich\.co\.il/i, /aioa-adawidget/i, /all-in-one-accessibility/i],
    inlinePatterns: [/equalweb/i, /nagich/i, /aioa/i],
    domSelectors: ['#INDmenu-btn', '#INDmenu', '[id^="INDmenu"]', '[class*="equalweb"]', '[id*="nagich"]', '.aioa-accessibility-btn'],
    validated: 'documented',
  },
  {
    id: 'maxaccess',
    name: 'Max Access',
    scriptPatterns: [/maxaccess\.io/i, /cdn\.maxaccess/i, /online-ada/i, /max-access\.com/i],
    inlinePatterns: [/maxaccess/i],
    domSelectors: ['#maxaccess', '.maxaccess', '[id*="maxaccess"]', '[class*="maxaccess"]'],
    validated: 'documented',
  },
];

const MATCHED_VIA = { script: 'script-src', inline: 'inline-script' } as const;

const OVERLAY_LINE = {
  script: (vendor: string, scriptSrc: string) => `Overlay detected: ${vendor} (script: ${scriptSrc})`,
  inline: (vendor: string) => `Overlay detected: ${vendor} (inline loader script; no external src at scan time)`,
} as const;

/** The fixed note every detection carries. */
export function standingRemovalNote(vendorName: string): string {
  return (
    `Third-party accessibility overlay detected (${vendorName}). Overlays are a JavaScript layer added on top of the site; ` +
    'they do not fix the underlying HTML and frequently interfere with the assistive technology patrons already use ' +
    '(screen readers, browser zoom, OS accessibility settings). Recommended action: remove the overlay and remediate the site directly. ' +
    'Informational only - this is a vendor presence signal, not a WCAG violation, and is not included in the violation counts.'
  );
}

// ---------------------------------------------------------------------------------------
// Page script and collector

export const OVERLAY_GLOBAL = '__halbrinOverlay';

/** The page's copy of the table: patterns as their text, and no `validated`. */
export const SERIALIZABLE_VENDORS: readonly SerializableVendor[] = OVERLAY_VENDORS.map((vendor) => ({
  id: vendor.id,
  name: vendor.name,
  scriptPatterns: vendor.scriptPatterns.map((pattern) => pattern.source),
  inlinePatterns: vendor.inlinePatterns.map((pattern) => pattern.source),
  domSelectors: [...vendor.domSelectors],
}));

const pageParts = pageModuleParts(pageSide);

/** Evaluated in each audited page; installs `__halbrinOverlay`, replacing any earlier one. */
export const OVERLAY_DETECT_SOURCE: string = buildPageScript({
  globalName: OVERLAY_GLOBAL,
  tables: { ...pageParts.tables, SERIALIZABLE_VENDORS },
  functions: pageParts.functions,
  members: { collectOverlaySignals: odCollectOverlaySignals },
});

// A text rather than a function: a function would be serialised from its transpiled form.
const COLLECT_CALL = `(function () { var g = globalThis[${JSON.stringify(OVERLAY_GLOBAL)}]; return g && typeof g.collectOverlaySignals === 'function' ? g.collectOverlaySignals() : null; })()`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function addressOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The signals of plain inputs, by the page script's own rules. */
export function collectSignals(inputs?: OverlayInputs | null, vendors: readonly OverlayVendorLike[] = OVERLAY_VENDORS): OverlaySignals {
  const usable = vendors.map((vendor) => ({
    id: vendor.id,
    name: vendor.name ?? vendor.id,
    scriptPatterns: vendor.scriptPatterns ?? [],
    inlinePatterns: vendor.inlinePatterns ?? [],
    domSelectors: vendor.domSelectors ?? [],
  }));
  return odCollectSignals(inputs, usable);
}

/** The page's detections: a vendor counts only when its script and DOM signals both hold. */
export function evaluateSignals(rawSignals: unknown, vendors: readonly OverlayVendorLike[] = OVERLAY_VENDORS): OverlayDetection[] {
  if (!isRecord(rawSignals)) return [];
  const detections: OverlayDetection[] = [];
  for (const vendor of vendors) {
    if (!Object.prototype.hasOwnProperty.call(rawSignals, vendor.id)) continue;
    // The record crossed from the page, where the site's own scripts run; only values of
    // the promised shape count as a signal.
    const entry: unknown = rawSignals[vendor.id];
    if (!isRecord(entry)) continue;
    const scriptSrc = addressOf(entry.scriptSrc);
    const domSelector = addressOf(entry.domSelector);
    const hasScriptSignal = scriptSrc !== null || entry.inlineMatched === true;
    if (!hasScriptSignal || domSelector === null) continue;
    const name = vendor.name ?? vendor.id;
    detections.push({
      vendorId: vendor.id,
      vendor: name,
      scriptSrc,
      matchedVia: scriptSrc !== null ? MATCHED_VIA.script : MATCHED_VIA.inline,
      domSelector,
      note: standingRemovalNote(name),
    });
  }
  return detections;
}

export function detectFromInputs(inputs?: OverlayInputs | null, vendors: readonly OverlayVendorLike[] = OVERLAY_VENDORS): OverlayDetection[] {
  return evaluateSignals(collectSignals(inputs, vendors), vendors);
}

/** The overlays on the loaded page; an empty list on any failure, never a throw. */
export async function detectOverlays(page: Pick<Page, 'evaluate'>): Promise<OverlayDetection[]> {
  try {
    // Evaluated on every call, so the signals describe the document as it is now.
    await page.evaluate(OVERLAY_DETECT_SOURCE);
    const signals: unknown = await page.evaluate(COLLECT_CALL);
    return evaluateSignals(signals);
  } catch {
    // Overlay detection is informational and must never interrupt a page's audit: a page
    // that closed, navigated away or refused the script simply shows no overlay.
    return [];
  }
}

// ---------------------------------------------------------------------------------------
// Site roll-up and summary

/** One entry per vendor detected anywhere, in order of its first detection in crawl order. */
export function aggregateOverlays(pages: ReadonlyArray<unknown> | null | undefined): OverlaySiteEntry[] {
  const entries = new Map<string, OverlaySiteEntry>();
  // Overlays usually sit on every page, so a long crawl lists thousands of addresses.
  const listed = new Map<string, Set<string>>();
  for (const page of Array.isArray(pages) ? pages : []) {
    if (!isRecord(page) || !Array.isArray(page.overlays)) continue;
    const url = addressOf(page.url);
    for (const detection of page.overlays as unknown[]) {
      if (!isRecord(detection) || typeof detection.vendorId !== 'string') continue;
      const scriptSrc = addressOf(detection.scriptSrc);
      const domSelector = addressOf(detection.domSelector);
      let entry = entries.get(detection.vendorId);
      if (!entry) {
        const vendor = typeof detection.vendor === 'string' ? detection.vendor : detection.vendorId;
        entry = {
          vendorId: detection.vendorId,
          vendor,
          note: typeof detection.note === 'string' ? detection.note : standingRemovalNote(vendor),
          scriptSrc,
          matchedVia: scriptSrc !== null ? MATCHED_VIA.script : MATCHED_VIA.inline,
          domSelector,
          pages: [],
          pageCount: 0,
        };
        entries.set(detection.vendorId, entry);
        listed.set(detection.vendorId, new Set());
      }
      if (entry.scriptSrc === null && scriptSrc !== null) {
        entry.scriptSrc = scriptSrc;
        entry.matchedVia = MATCHED_VIA.script;
      }
      if (entry.domSelector === null && domSelector !== null) entry.domSelector = domSelector;
      const seen = listed.get(detection.vendorId) as Set<string>;
      if (url !== null && !seen.has(url)) {
        seen.add(url);
        entry.pages.push(url);
      }
    }
  }
  const list = [...entries.values()];
  for (const entry of list) entry.pageCount = entry.pages.length;
  return list;
}

/** A detection's one-line label; the empty text for no detection. */
export function formatOverlayLine(detection?: Partial<OverlayDetection> | null): string {
  if (!isRecord(detection)) return '';
  const vendor = typeof detection.vendor === 'string' ? detection.vendor : typeof detection.vendorId === 'string' ? detection.vendorId : '';
  if (vendor === '') return '';
  const scriptSrc = addressOf(detection.scriptSrc);
  return scriptSrc !== null ? OVERLAY_LINE.script(vendor, scriptSrc) : OVERLAY_LINE.inline(vendor);
}
