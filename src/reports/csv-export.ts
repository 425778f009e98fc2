// Stand-in for the CSV export: it keeps the bundle writer's contract (creates its folder,
// resolves to the record of written paths) until the renderer itself replaces this file.

import { mkdir } from 'node:fs/promises';
import type { AuditResults } from '../engine/results.js';
import type { Suppression } from '../engine/suppression-match.js';
import type { ReportLogFn } from './report-output.js';

export interface CsvPaths {
  violationsPath: string | null;
  warningsPath: string | null;
  summaryPath: string | null;
  overlaysPath: string | null;
  linkDecorationPath: string | null;
  autocompletePath: string | null;
  paletteContrastPath: string | null;
  componentsPath: string | null;
}

export async function saveCsv(
  results: AuditResults,
  outputDir: string,
  logFn?: ReportLogFn | null,
  suppressions?: Suppression[] | null,
  auditorName?: string | null,
): Promise<CsvPaths> {
  await mkdir(outputDir, { recursive: true });
  return {
    violationsPath: null,
    warningsPath: null,
    summaryPath: null,
    overlaysPath: null,
    linkDecorationPath: null,
    autocompletePath: null,
    paletteContrastPath: null,
    componentsPath: null,
  };
}
