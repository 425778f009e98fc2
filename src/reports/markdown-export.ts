// The Markdown renderer: one results object to the audit's `markdown` folder, for the
// analyst who works through an audit. It reads the results and never changes them.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AuditResults } from '../engine/results.js';
import type { Suppression } from '../engine/suppression-match.js';
import type { AuditLogEntry } from '../engine/types.js';
import { clearQuarantine, writeLinesFile } from './markdown/file-output.js';
import { reportLines } from './markdown/frame.js';
import { brokenLinksLines, pdfsLines, suppressedInstanceCount, suppressedLines, summaryLines } from './markdown/side-files.js';
import { recordsOf } from './markdown/text.js';
import { buildMarkdownView, type MarkdownView } from './markdown/view.js';
import type { GuidesManifest, ReportLogFn } from './report-output.js';

/** Beyond the bundle writer's fixed arguments. */
interface MarkdownExportOptions {
  /** The bundle also writes the CSV export, so the report may name its files. */
  csvExport?: boolean | null;
}

const TEXT = {
  fileSuffixes: {
    summary: '_summary.md',
    report: '_report.md',
    pdfs: '_pdfs.md',
    brokenLinks: '_broken-links.md',
    suppressed: '_suppressed.md',
  },
  outputFolder: (folder: string) => `Output folder: ${folder}`,
  written: (name: string) => `Written: ${name}`,
  writtenPdfs: (name: string, n: number) => `Written: ${name} (${n} PDFs)`,
  writtenBrokenLinks: (name: string, n: number) => `Written: ${name} (${n} broken links)`,
  writtenSuppressed: (name: string, instances: number, pages: number) =>
    `Written: ${name} (${instances} suppressed instances across ${pages} pages)`,
} as const;

const noLog: ReportLogFn = () => {};

async function writeMarkdownFile(view: MarkdownView, suffix: string, lines: Iterable<string>): Promise<string> {
  const name = view.shortName + suffix;
  const path = join(view.mdFolder, name);
  writeLinesFile(path, lines);
  await clearQuarantine(path);
  return name;
}

/**
 * Writes the summary file, the report file (only when the accessibility rules ran) and the
 * side files into "<outputDir>/<auditFilename>/markdown"; resolves to the audit folder.
 * `auditLog` and `guidesManifest` are accepted for the bundle writer's sake and not used.
 */
async function saveMarkdown(
  results: AuditResults,
  outputDir: string,
  logFn?: ReportLogFn | null,
  auditLog?: AuditLogEntry[] | null,
  suppressions?: Suppression[] | null,
  guidesManifest?: GuidesManifest | null,
  auditorName?: string | null,
  options?: MarkdownExportOptions | null,
): Promise<string> {
  const log = logFn ?? noLog;
  const view = buildMarkdownView(results, { outputDir, suppressions, auditorName, csvExport: options?.csvExport });
  mkdirSync(view.mdFolder, { recursive: true });
  log(TEXT.outputFolder(view.auditFolder), 'info');

  const summary = await writeMarkdownFile(view, TEXT.fileSuffixes.summary, summaryLines(view));
  await clearQuarantine(view.auditFolder);
  log(TEXT.written(summary), 'success');

  if (view.a11yRan) {
    const report = await writeMarkdownFile(view, TEXT.fileSuffixes.report, reportLines(view));
    log(TEXT.written(report), 'success');
  }
  const pdfCount = recordsOf(results.pdfLinks).length;
  if (pdfCount > 0) {
    const name = await writeMarkdownFile(view, TEXT.fileSuffixes.pdfs, pdfsLines(view));
    log(TEXT.writtenPdfs(name, pdfCount), 'success');
  }
  const brokenCount = recordsOf(results.brokenLinks).length;
  if (brokenCount > 0) {
    const name = await writeMarkdownFile(view, TEXT.fileSuffixes.brokenLinks, brokenLinksLines(view));
    log(TEXT.writtenBrokenLinks(name, brokenCount), 'success');
  }
  if (view.allSuppressedByPage.size > 0) {
    const name = await writeMarkdownFile(view, TEXT.fileSuffixes.suppressed, suppressedLines(view));
    log(TEXT.writtenSuppressed(name, suppressedInstanceCount(view), view.allSuppressedByPage.size), 'info');
  }
  return view.auditFolder;
}

export { saveMarkdown };
export type { MarkdownExportOptions };
