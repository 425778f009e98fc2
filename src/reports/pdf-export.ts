// The PDF report of one scan: prepare the findings, name the file after the site and the
// scan's date, build the document, and print it through the desktop shell's hidden window
// where there is one, otherwise through a Chrome launched for this one export.

import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { chromeMissingError, closeChrome, launchChrome, resolveChromePath } from '../engine/chrome.js';
import type { AuditResults } from '../engine/results.js';
import type { Suppression } from '../engine/suppression-match.js';
import { buildHtml } from './pdf-export/document.js';
import { isRecord } from './pdf-export/markup.js';
import {
  auditInstant,
  choosePdfFilename,
  clearQuarantine,
  makeTempDocumentFolder,
  pdfBaseName,
  removeQuietly,
  writePdfFile,
  writeTempDocument,
} from './pdf-export/pdf-file.js';
import { printSettingsFor, type PrintSettings } from './pdf-export/print-settings.js';
import { desktopPrintWindow, renderPdfWithPrintWindow, type PrintRequest } from './pdf-export/print-window.js';
import { buildReportView } from './pdf-export/report-view.js';
import type { GuidesManifest, ReportLogFn } from './report-output.js';

/** What the export takes from the settings beside the suppressions. */
interface PdfExportOptions {
  /** The Chrome the crawl was told to use; honoured here the same way. */
  chromePath?: string | null;
}

interface ChromeRenderRequest extends PrintRequest {
  chromePath?: string | null;
}

const NAVIGATION_TIMEOUT_MS = 60_000;
// A report of several hundred pages takes Chrome well past the automation client's 30 s
// default to lay out and print; a print that has not finished in ten minutes has hung.
const PRINT_TIMEOUT_MS = 600_000;

const noLog: ReportLogFn = () => {};

function chromePrintOptions(settings: PrintSettings) {
  return {
    format: settings.paper,
    printBackground: settings.printBackground,
    margin: {
      top: `${settings.marginTopIn}in`,
      bottom: `${settings.marginBottomIn}in`,
      left: `${settings.marginLeftIn}in`,
      right: `${settings.marginRightIn}in`,
    },
    displayHeaderFooter: true,
    headerTemplate: settings.headerTemplate,
    footerTemplate: settings.footerTemplate,
    // Bookmarks from the headings: a report of hundreds of pages is read by jumping.
    outline: true,
    timeout: PRINT_TIMEOUT_MS,
  };
}

/**
 * Prints the written temporary document with a Chrome launched for it, and deletes the
 * document on every way out. The settings' `chromePath` is looked for first, as the crawl
 * looks for it; without one, the platform's usual install places are searched.
 */
async function renderPdfWithChrome(request: ChromeRenderRequest): Promise<string> {
  const { tmpHtml, pdfFilepath, pdfFilename, outputDir, results, log } = request;
  let browser: Browser | null = null;
  try {
    const override = typeof request.chromePath === 'string' && request.chromePath !== '' ? request.chromePath : null;
    const executable = resolveChromePath(process.platform, undefined, override);
    if (executable === null) throw chromeMissingError(process.platform, override);
    browser = await launchChrome(executable);
    const page = await browser.newPage();
    // The document holds a scanned site's texts; with scripts off nothing in it can run,
    // whatever escaped the escaping.
    await page.setJavaScriptEnabled(false);
    await page.goto(pathToFileURL(tmpHtml).href, { waitUntil: 'networkidle0', timeout: NAVIGATION_TIMEOUT_MS });
    const bytes = await page.pdf(chromePrintOptions(printSettingsFor(results)));
    await writePdfFile(pdfFilepath, bytes);
    await clearQuarantine(pdfFilepath);
    log(`Written: ${pdfFilename} (rendered with Chrome)`, 'success');
    return outputDir;
  } finally {
    await closeChrome(browser);
    await rm(tmpHtml, { force: true }).catch(() => undefined);
  }
}

async function savePdf(
  results: AuditResults,
  outputDir: string,
  logFn?: ReportLogFn | null,
  suppressions?: Suppression[] | null,
  guidesManifest?: GuidesManifest | null,
  options?: PdfExportOptions | null,
): Promise<string> {
  const log = logFn ?? noLog;
  const view = buildReportView(results.pages, Array.isArray(suppressions) ? suppressions : []);
  const manifest: GuidesManifest = isRecord(guidesManifest) ? guidesManifest : {};
  const at = auditInstant(results.auditDate);
  const base = pdfBaseName(results.siteUrl, at);
  await mkdir(outputDir, { recursive: true });
  const pdfFilename = await choosePdfFilename(outputDir, base, at);
  const html = buildHtml(results, view.processedPages, view.pagesWithIssues, view.cleanPages, view.impactCounts, manifest);
  const tempFolder = await makeTempDocumentFolder();
  try {
    const request: ChromeRenderRequest = {
      tmpHtml: await writeTempDocument(tempFolder, html),
      pdfFilepath: join(outputDir, pdfFilename),
      pdfFilename,
      outputDir,
      results,
      log,
      chromePath: options?.chromePath ?? null,
    };
    if (desktopPrintWindow.isAvailable()) return await renderPdfWithPrintWindow(desktopPrintWindow, request);
    return await renderPdfWithChrome(request);
  } finally {
    await removeQuietly(tempFolder);
  }
}

export { savePdf, renderPdfWithChrome, buildHtml };
export type { PdfExportOptions, ChromeRenderRequest };
