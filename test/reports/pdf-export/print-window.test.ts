/*
 * Runs the print-window renderer against a fake desktop shell that notes each call instead of
 * opening a window. The renderer gets a facility, asks it for a hidden window, loads the temporary
 * HTML, prints it and writes the returned bytes to the PDF path. The tests compare the order of
 * the recorded events, the print settings, the log lines and the files left on disk. A shared
 * request, rebuilt for each test with a real HTML file in a new folder, supplies the paths and
 * collects the log.
 */
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogLevel } from '../../../src/engine/types.js';
import type { PrintSettings } from '../../../src/reports/pdf-export/print-settings.js';
import {
  desktopPrintWindow,
  NO_DESKTOP_SHELL,
  renderPdfWithPrintWindow,
  type HiddenPrintWindow,
  type PrintRequest,
  type PrintWindowFacility,
} from '../../../src/reports/pdf-export/print-window.js';

interface FakeShell {
  facility: PrintWindowFacility;
  events: string[];
  settings: PrintSettings[];
}

/**
 * The fail argument names the one step that throws; null lets both succeed. The returned arrays
 * are the same ones the window pushes to, so a test can read them after the renderer has finished.
 */
function fakeShell(fail: 'load' | 'print' | null = null): FakeShell {
  const events: string[] = [];
  const settings: PrintSettings[] = [];
  const window: HiddenPrintWindow = {
    async loadFile(url) {
      // The event is recorded before the throw, so a failing step still shows up in the list.
      events.push(`load ${url}`);
      if (fail === 'load') throw new Error('ERR_FILE_NOT_FOUND');
    },
    async printToPdf(options) {
      events.push('print');
      settings.push(options);
      if (fail === 'print') throw new Error('Printing failed');
      return new TextEncoder().encode('%PDF-1.4 fake');
    },
    destroy() {
      events.push('destroy');
    },
  };
  return { facility: { isAvailable: () => true, createHiddenWindow: () => window }, events, settings };
}

/**
 * Turns the rejection of access() into false, so a missing file can be asserted like any other
 * value.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

let dir: string;
let request: PrintRequest;
let lines: Array<[string, LogLevel]>;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'print-window-'));
  const tmpHtml = join(dir, 'halbrin-report-1.html');
  await writeFile(tmpHtml, '<!DOCTYPE html><p>report</p>');
  lines = [];
  request = {
    tmpHtml,
    pdfFilepath: join(dir, 'site - Accessibility Report - August-19-2026.pdf'),
    pdfFilename: 'site - Accessibility Report - August-19-2026.pdf',
    outputDir: dir,
    results: { showHalbrinAttribution: true },
    log: (text, level) => lines.push([text, level]),
  };
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('printing through the desktop shell', () => {
  it('this process has no desktop shell, and its facility says so', () => {
    expect(desktopPrintWindow.isAvailable()).toBe(false);
    expect(() => desktopPrintWindow.createHiddenWindow()).toThrow(NO_DESKTOP_SHELL);
  });

  it('a hidden window loads the document, prints it with the shared settings and is destroyed', async () => {
    const shell = fakeShell();
    await expect(renderPdfWithPrintWindow(shell.facility, request, 0)).resolves.toBe(dir);
    // Comparing the whole list fixes the order and also rules out a second load or print. The
    // expected address is built with pathToFileURL because a plain path is not a valid file URL.
    expect(shell.events).toEqual([`load ${pathToFileURL(request.tmpHtml).href}`, 'print', 'destroy']);
    expect(shell.settings[0]).toMatchObject({ paper: 'Letter', printBackground: true, marginTopIn: 0.4, marginBottomIn: 0.4, marginLeftIn: 0, marginRightIn: 0 });
    expect(shell.settings[0].footerTemplate).toContain('Halbrin Audit - Accessibility Report');
    expect(await readFile(request.pdfFilepath, 'utf8')).toBe('%PDF-1.4 fake');
    // The log names the file alone, not its full path, and has exactly one line.
    expect(lines).toEqual([['Written: site - Accessibility Report - August-19-2026.pdf', 'success']]);
    expect(await exists(request.tmpHtml)).toBe(false);
  });

  // The const assertions keep the literal types, which fakeShell needs for its parameter; a plain
  // string would not type-check.
  it.each([['load' as const], ['print' as const]])('a failed %s writes no PDF and still cleans up', async (step) => {
    const shell = fakeShell(step);
    await expect(renderPdfWithPrintWindow(shell.facility, request, 0)).rejects.toThrow(step === 'load' ? 'ERR_FILE_NOT_FOUND' : 'Printing failed');
    // Destroying the window must come last even when loading fails; the events are then the load
    // and the destroy, with no print between them.
    expect(shell.events.at(-1)).toBe('destroy');
    expect(await exists(request.pdfFilepath)).toBe(false);
    expect(await exists(request.tmpHtml)).toBe(false);
    // The failure reaches the caller only as the rejection; no success or error line is logged.
    expect(lines).toEqual([]);
  });

  it('without attribution the footer carries the page number alone', async () => {
    const shell = fakeShell();
    await renderPdfWithPrintWindow(shell.facility, { ...request, results: { showHalbrinAttribution: false } }, 0);
    expect(shell.settings[0].footerTemplate).not.toContain('Halbrin');
    // The check above would also pass for an empty footer, so this one makes sure the page number
    // is still there.
    expect(shell.settings[0].footerTemplate).toContain('<span class="pageNumber"></span>');
  });
});
