import type { Browser, Page } from 'puppeteer-core';
import type { CrawlQueue } from './crawl-queue.js';
import type { RunLog } from './run-log.js';
import type { ScanPageSetup } from './scan-page.js';
import type { FoundLink, PageEntry, ScanOptions } from './types.js';

/** The state of one run; it belongs to one call of runAudit and is dropped when it returns. */
export interface RunContext {
  startUrl: string;
  options: ScanOptions;
  log: RunLog;
  /** The engine's flag or the host's isAborted(); a throwing host hook fails the run. */
  isAborted(): boolean;
  requestAbort(): void;
  browser: Browser;
  page: Page;
  pageSetup: ScanPageSetup;
  pageTimeoutMs: number;
  /** 0 means no hard limit. */
  maxPages: number;
  shouldSkip(url: string): boolean;
  ruleEngineSource: string;
  /** The rule engine's version as first reported by a successful run on a page. */
  ruleEngineVersion: string | null;
  queue: CrawlQueue;
  visited: Set<string>;
  entries: PageEntry[];
  pdfLinks: Map<string, FoundLink>;
  directPdfs: Map<string, FoundLink>;
  externalLinks: Map<string, FoundLink>;
  /** visitedKey of a queued address to the page on which it was first queued. */
  firstFinder: Map<string, string>;
}
