// Stand-in for the PDF pipeline: it keeps the bundle writer's contract (creates its folder,
// resolves to that folder) until the renderer itself replaces this file.

import { mkdir } from 'node:fs/promises';
import type { AuditResults } from '../engine/results.js';
import type { Suppression } from '../engine/suppression-match.js';
import type { GuidesManifest, ReportLogFn } from './report-output.js';

export async function savePdf(
  results: AuditResults,
  outputDir: string,
  logFn?: ReportLogFn | null,
  suppressions?: Suppression[] | null,
  guidesManifest?: GuidesManifest | null,
): Promise<string> {
  await mkdir(outputDir, { recursive: true });
  return outputDir;
}
