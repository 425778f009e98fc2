// Runs inside the audited page as OVERLAY_DETECT_SOURCE and, unchanged, on the host over
// plain inputs, so that a page and a host-side check can never judge the same evidence
// differently. Every export here is embedded in the page script by its source text; the
// functions are plain declarations that call only each other and the language's and the
// page's built-ins.

/** A pattern as the page script carries it (its text) or as the host table holds it. */
export type OverlayPattern = string | RegExp;

/** What signal collection needs of a vendor; the page script's copy of the table has exactly this. */
export interface SerializableVendor {
  id: string;
  name: string;
  scriptPatterns: readonly OverlayPattern[];
  inlinePatterns: readonly OverlayPattern[];
  domSelectors: readonly string[];
}

/** The evidence read of one document, before any vendor is examined. */
export interface OverlayInputs {
  externalSrcs?: readonly string[];
  inlineText?: string;
  hasSelector?: (selector: string) => boolean;
}

export interface OverlaySignalEntry {
  scriptSrc: string | null;
  inlineMatched: boolean;
  domSelector: string | null;
}

/** The raw signals of one page, keyed by vendor `id`, one entry per vendor examined. */
export type OverlaySignals = Record<string, OverlaySignalEntry>;

/** The page global `__halbrinOverlay`. */
export interface OverlayHelpers {
  collectOverlaySignals(): OverlaySignals;
}

// Not defined here: the page script defines it from the host's vendor table, which is the
// one definition. The host never calls the one function that reads it.
export declare const SERIALIZABLE_VENDORS: readonly SerializableVendor[];

export function odCompilePattern(pattern: OverlayPattern): RegExp {
  if (typeof pattern === 'string') return new RegExp(pattern, 'i');
  // A global or sticky pattern carries its last match position from one test to the next,
  // so it would miss a source it matched a moment before; the copy keeps neither flag.
  return new RegExp(pattern.source, pattern.flags.replace(/[giy]/g, '') + 'i');
}

export function odFirstMatchingSource(patterns: readonly OverlayPattern[], sources: readonly string[]): string | null {
  for (let p = 0; p < patterns.length; p++) {
    const compiled = odCompilePattern(patterns[p]);
    for (let s = 0; s < sources.length; s++) {
      if (typeof sources[s] === 'string' && compiled.test(sources[s])) return sources[s];
    }
  }
  return null;
}

export function odAnyPatternMatches(patterns: readonly OverlayPattern[], text: string): boolean {
  for (let p = 0; p < patterns.length; p++) {
    if (odCompilePattern(patterns[p]).test(text)) return true;
  }
  return false;
}

export function odFirstPresentSelector(selectors: readonly string[], hasSelector: ((selector: string) => boolean) | undefined): string | null {
  if (typeof hasSelector !== 'function') return null;
  for (let i = 0; i < selectors.length; i++) {
    try {
      if (hasSelector(selectors[i])) return selectors[i];
    } catch {
      // A selector the page's engine rejects, or a probe that broke, proves nothing is
      // there; the vendor's next selector may still find its element.
    }
  }
  return null;
}

export function odCollectSignals(inputs: OverlayInputs | null | undefined, vendors: readonly SerializableVendor[]): OverlaySignals {
  const sources = inputs && Array.isArray(inputs.externalSrcs) ? inputs.externalSrcs : [];
  const inlineText = (inputs && typeof inputs.inlineText === 'string' ? inputs.inlineText : '').toLowerCase();
  const hasSelector = inputs ? inputs.hasSelector : undefined;
  const signals: OverlaySignals = {};
  for (let v = 0; v < vendors.length; v++) {
    const vendor = vendors[v];
    signals[vendor.id] = {
      scriptSrc: odFirstMatchingSource(vendor.scriptPatterns || [], sources),
      inlineMatched: odAnyPatternMatches(vendor.inlinePatterns || [], inlineText),
      domSelector: odFirstPresentSelector(vendor.domSelectors || [], hasSelector),
    };
  }
  return signals;
}

export function odReadScriptInputs(doc: Document): { externalSrcs: string[]; inlineText: string } {
  const externalSrcs: string[] = [];
  const inlineParts: string[] = [];
  const scripts = doc.getElementsByTagName('script');
  for (let i = 0; i < scripts.length; i++) {
    const script = scripts[i];
    // The property, not the attribute: it is the address as the document resolved it.
    // An SVG script has no such property and counts by its text.
    const src = (script as { src?: unknown }).src;
    if (typeof src === 'string' && src !== '') externalSrcs.push(src);
    else inlineParts.push(script.textContent || '');
  }
  return { externalSrcs, inlineText: inlineParts.join('\n').toLowerCase() };
}

export function odDocumentHasSelector(doc: Document, selector: string): boolean {
  return doc.querySelector(selector) !== null;
}

export function odCollectOverlaySignals(): OverlaySignals {
  const read = odReadScriptInputs(document);
  return odCollectSignals(
    {
      externalSrcs: read.externalSrcs,
      inlineText: read.inlineText,
      hasSelector: function (selector: string): boolean {
        return odDocumentHasSelector(document, selector);
      },
    },
    SERIALIZABLE_VENDORS,
  );
}
