// Copies one scan's report into a Notion workspace as a new tree of pages under a page the
// user configured. It runs in the background beside the next scan, so a failure after the
// parent page exists costs only its own step: the user still gets the page address.

import type { AuditResults } from '../engine/results.js';
import type { Suppression } from '../engine/suppression-match.js';
import type { AuditLogEntry } from '../engine/types.js';
import type { GuidesManifest, ReportLogFn } from './report-output.js';
import { AUDIT_REPORT_TITLE, auditReportFailedLine, createParentPage, writeAuditReport, type SyncContext } from './notion-sync/audit-pages.js';
import { pause } from './notion-sync/notion-blocks.js';
import type { NotionOptions } from './notion-sync/notion-client.js';
import { LINK_PAGES, writeLinkPage } from './notion-sync/link-table-pages.js';
import { SUPPRESSED_PAGE_TITLE, suppressedPageFailedLine, writeSuppressedPage } from './notion-sync/suppressed-page.js';
import { deriveCounts, deriveIdentity, type SyncView } from './notion-sync/sync-view.js';

const NOTION_WEB_URL = 'https://www.notion.so';

const TEXT = {
  creatingParent: (title: string): string => `Creating audit parent page: ${title}`,
  parentCreated: '  Parent page created',
  complete: (url: string): string => `Notion sync complete: ${url}`,
  completeWithErrors: (url: string, steps: string): string =>
    `Notion sync completed with errors: ${url} - not created in full: ${steps}. The lines above say why.`,
  stepSeparator: ', ',
} as const;

/** Where the sync reaches Notion; every field has the production default. */
interface NotionSyncOptions extends NotionOptions {
  /** Notion's web site, where the returned page address points. */
  webBaseUrl?: string;
}

interface NotionStepFailure {
  /** The child page whose step failed, by its title. */
  step: string;
  message: string;
}

interface NotionSyncResult {
  /** The web address of the audit's parent page. */
  url: string;
  /** Empty when every child page was made in full. */
  failedSteps: NotionStepFailure[];
}

interface ChildStep {
  step: string;
  applies: (view: SyncView) => boolean;
  run: (view: SyncView, context: SyncContext, parentPageId: string) => Promise<void>;
  failedLine: (message: string) => string;
}

function hasEntries(list: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(list) && list.length > 0;
}

// In the order the pages are made; each step is guarded by itself.
const CHILD_STEPS: readonly ChildStep[] = [
  {
    step: AUDIT_REPORT_TITLE,
    applies: (view) => view.results.a11yRan === true,
    run: writeAuditReport,
    failedLine: auditReportFailedLine,
  },
  {
    step: LINK_PAGES.pdfs.name,
    applies: (view) => hasEntries(view.results.pdfLinks),
    run: (view, context, parentPageId) => writeLinkPage(LINK_PAGES.pdfs, view.results, context, parentPageId),
    failedLine: LINK_PAGES.pdfs.failed,
  },
  {
    step: LINK_PAGES.brokenLinks.name,
    applies: (view) => hasEntries(view.results.brokenLinks),
    run: (view, context, parentPageId) => writeLinkPage(LINK_PAGES.brokenLinks, view.results, context, parentPageId),
    failedLine: LINK_PAGES.brokenLinks.failed,
  },
  {
    step: SUPPRESSED_PAGE_TITLE,
    applies: (view) => view.suppressedPages.length > 0,
    run: writeSuppressedPage,
    failedLine: suppressedPageFailedLine,
  },
];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pageAddress(webBaseUrl: string, pageId: string): string {
  return `${webBaseUrl.replace(/\/+$/, '')}/${pageId.replace(/-/g, '')}`;
}

/**
 * Creates the audit's pages under `parentPageId` and completes with the parent page's
 * address and the child pages that could not be made in full. Fails only when the values
 * cannot be derived or the parent page cannot be created.
 */
async function syncToNotion(
  results: AuditResults,
  token: string,
  parentPageId: string,
  logFn?: ReportLogFn | null,
  suppressions?: Suppression[] | null,
  // Accepted for the host's call; the Notion copy carries no scan log.
  auditLog?: AuditLogEntry[] | null,
  guidesManifest?: GuidesManifest | null,
  onProgress?: ((current: number, total: number) => void) | null,
  options: NotionSyncOptions = {},
): Promise<NotionSyncResult> {
  const log: ReportLogFn = logFn ?? (() => undefined);
  const identity = deriveIdentity(results, suppressions, guidesManifest);
  log(TEXT.creatingParent(identity.title), 'info');
  const view = deriveCounts(identity);
  const context: SyncContext = { token, parentId: parentPageId, options, log, onProgress: onProgress ?? null };

  const parentId = await createParentPage(view, context);
  log(TEXT.parentCreated, 'success');
  await pause(options);

  const failedSteps: NotionStepFailure[] = [];
  for (const step of CHILD_STEPS) {
    if (!step.applies(view)) continue;
    try {
      await step.run(view, context, parentId);
    } catch (error) {
      const message = messageOf(error);
      log(step.failedLine(message), 'error');
      failedSteps.push({ step: step.step, message });
    }
  }

  const url = pageAddress(options.webBaseUrl ?? NOTION_WEB_URL, parentId);
  if (failedSteps.length === 0) log(TEXT.complete(url), 'success');
  else log(TEXT.completeWithErrors(url, failedSteps.map((failure) => failure.step).join(TEXT.stepSeparator)), 'warning');
  return { url, failedSteps };
}

export { syncToNotion, NOTION_WEB_URL };
export type { NotionSyncOptions, NotionSyncResult, NotionStepFailure };
