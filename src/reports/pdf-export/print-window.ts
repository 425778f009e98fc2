// The desktop shell's hidden printing window. The desktop application prints through it;
// a process without the shell (the MCP server, this build) has none, and the facility
// below says so at every export, so the pipeline prints through Chrome instead.

import { rm } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import type { LogLevel } from '../../engine/types.js';
import { clearQuarantine, writePdfFile } from './pdf-file.js';
import { printSettingsFor, type PrintSettings } from './print-settings.js';

/** A window that is never shown. Its page is isolated from the host and runs no script. */
interface HiddenPrintWindow {
  loadFile(fileUrl: string): Promise<void>;
  printToPdf(settings: PrintSettings): Promise<Uint8Array>;
  destroy(): void;
}

interface PrintWindowFacility {
  /** Asked anew at each export: the shell may be present in one process and not in another. */
  isAvailable(): boolean;
  createHiddenWindow(): HiddenPrintWindow;
}

interface PrintRequest {
  tmpHtml: string;
  pdfFilepath: string;
  pdfFilename: string;
  outputDir: string;
  results: { showHalbrinAttribution?: unknown };
  log: (text: string, level: LogLevel) => void;
}

const NO_DESKTOP_SHELL = 'The desktop print window is not available in this process; print the report with Chrome.';
// The shell's window reports its load before web fonts and layout have settled.
const LAYOUT_SETTLE_MS = 1500;

const desktopPrintWindow: PrintWindowFacility = {
  isAvailable: () => false,
  createHiddenWindow: () => {
    throw new Error(NO_DESKTOP_SHELL);
  },
};

async function renderPdfWithPrintWindow(
  facility: PrintWindowFacility,
  request: PrintRequest,
  settleMs: number = LAYOUT_SETTLE_MS,
): Promise<string> {
  const { tmpHtml, pdfFilepath, pdfFilename, outputDir, results, log } = request;
  let window: HiddenPrintWindow | null = null;
  try {
    window = facility.createHiddenWindow();
    await window.loadFile(pathToFileURL(tmpHtml).href);
    await delay(settleMs);
    const bytes = await window.printToPdf(printSettingsFor(results));
    await writePdfFile(pdfFilepath, bytes);
    await clearQuarantine(pdfFilepath);
    log(`Written: ${pdfFilename}`, 'success');
    return outputDir;
  } finally {
    try {
      window?.destroy();
    } catch {
      // A window that is already gone has nothing left to release.
    }
    await rm(tmpHtml, { force: true }).catch(() => undefined);
  }
}

export { desktopPrintWindow, renderPdfWithPrintWindow, NO_DESKTOP_SHELL };
export type { HiddenPrintWindow, PrintWindowFacility, PrintRequest };
