// Stand-in for the Markdown renderer: it keeps the bundle writer's contract (creates
// "<outputDir>/<auditFilename>/markdown", resolves to the audit folder) until the renderer
// itself replaces this file.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuditResults } from '../engine/results.js';
import type { Suppression } from '../engine/suppression-match.js';
import type { AuditLogEntry } from '../engine/types.js';
import type { GuidesManifest, ReportLogFn } from './report-output.js';

export async function saveMarkdown(
  results: AuditResults,
  outputDir: string,
  logFn?: ReportLogFn | null,
  auditLog?: AuditLogEntry[] | null,
  suppressions?: Suppression[] | null,
  guidesManifest?: GuidesManifest | null,
  auditorName?: string | null,
): Promise<string> {
  const auditFolder = join(outputDir, String(results.auditFilename));
  await mkdir(join(auditFolder, 'markdown'), { recursive: true });
  return auditFolder;
}
