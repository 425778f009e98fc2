// Tells the crawl that the URL it just loaded is a PDF served directly, so that Chrome's
// viewer shell (no title, no language) is listed as a PDF instead of earning findings
// that no template change can mend. The response's content type decides; the shell probe
// is asked only when that type is missing or a generic byte stream.

import type { HTTPResponse, Page } from 'puppeteer-core';
import { buildPageScript, pageModuleParts } from './page-script.js';
import * as pageSide from './pdf-detect.page.js';

export type PdfReason = 'content-type' | 'shell-signature';

export interface PdfClassification {
  isPdf: boolean;
  reason: PdfReason | null;
}

export interface PdfVerdict extends PdfClassification {
  /** The response's URL, else the page's current URL; empty after a failed read. */
  url: string;
  /** The response's content type, trimmed, in the letter case received; empty when absent. */
  contentType: string;
}

export interface PdfSignals {
  contentType?: string | null;
  isPdfShell?: unknown;
}

/** What detection reads of the navigation's main document response. */
export type NavigationResponse = Pick<HTTPResponse, 'headers' | 'url'>;

/** What detection needs of the scan page. */
export type PdfProbePage = Pick<Page, 'evaluate' | 'url'>;

/** Google Chrome's built-in PDF viewer extension: a public browser constant, the origin of the viewer's own frame. */
const PDF_VIEWER_EXTENSION_ID = 'mhjfbmdgcfjbbpaeojofohoefgiehjai';

const PDF_SHELL_GLOBAL = '__halbrinPdfShell';

/** Byte-stream types under which servers hand out files of any kind, PDFs among them. */
const AMBIGUOUS_CONTENT_TYPE_PREFIXES: readonly string[] = ['application/octet-stream', 'binary/octet-stream'];

const NOT_A_PDF: PdfClassification = { isPdf: false, reason: null };

const PDF_SHELL_PROBE_SOURCE: string = buildPageScript({
  globalName: PDF_SHELL_GLOBAL,
  ...pageModuleParts(pageSide),
  members: {
    probePdfShell: pageSide.pdProbePdfShell,
  },
});

const PDF_SHELL_PROBE_CALL = `globalThis[${JSON.stringify(PDF_SHELL_GLOBAL)}].probePdfShell()`;

function normalisedType(contentType: unknown): string {
  return typeof contentType === 'string' ? contentType.trim().toLowerCase() : '';
}

function isPdfContentType(contentType?: string | null): boolean {
  return normalisedType(contentType).startsWith(pageSide.PDF_MEDIA_TYPE);
}

function isAmbiguousContentType(contentType?: string | null): boolean {
  const type = normalisedType(contentType);
  return type === '' || AMBIGUOUS_CONTENT_TYPE_PREFIXES.some((prefix) => type.startsWith(prefix));
}

function classifyDirectPdf(signals: PdfSignals): PdfClassification {
  if (isPdfContentType(signals.contentType)) return { isPdf: true, reason: 'content-type' };
  if (isAmbiguousContentType(signals.contentType) && signals.isPdfShell === true) return { isPdf: true, reason: 'shell-signature' };
  return { ...NOT_A_PDF };
}

function readNavigation(page: PdfProbePage, response: NavigationResponse | null | undefined): Pick<PdfVerdict, 'url' | 'contentType'> {
  const header: unknown = response ? response.headers()['content-type'] : undefined;
  const contentType = typeof header === 'string' ? header.trim() : '';
  const url = (response ? response.url() : '') || page.url() || '';
  return { url, contentType };
}

async function probePdfShell(page: PdfProbePage): Promise<boolean> {
  try {
    await page.evaluate(PDF_SHELL_PROBE_SOURCE);
    const answer: unknown = await page.evaluate(PDF_SHELL_PROBE_CALL);
    return answer !== null && typeof answer === 'object' && (answer as Record<string, unknown>).isPdfShell === true;
  } catch {
    // A page that closed or broke the probe shows no shell; it is then audited as a page,
    // where a real failure surfaces in the page's own entry.
    return false;
  }
}

/** Never throws: a failure becomes a negative verdict, so the page is audited as usual. */
async function detectDirectPdf(page: PdfProbePage, response?: NavigationResponse | null): Promise<PdfVerdict> {
  let read: Pick<PdfVerdict, 'url' | 'contentType'>;
  try {
    read = readNavigation(page, response);
  } catch {
    return { ...NOT_A_PDF, url: '', contentType: '' };
  }
  const consultShell = !isPdfContentType(read.contentType) && isAmbiguousContentType(read.contentType);
  const isPdfShell = consultShell ? await probePdfShell(page) : false;
  return { ...classifyDirectPdf({ contentType: read.contentType, isPdfShell }), ...read };
}

export { PDF_VIEWER_EXTENSION_ID, isPdfContentType, isAmbiguousContentType, classifyDirectPdf, PDF_SHELL_PROBE_SOURCE, detectDirectPdf };
export type { PdfShellProbe } from './pdf-detect.page.js';
