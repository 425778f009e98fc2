import type { Browser, Page } from 'puppeteer-core';
import type { CrawlQueue } from './crawl-queue.js';
import type { MainDocumentTracker } from './main-document.js';
import type { ImageSizeState } from './oversized-images.js';
import type { RunLog } from './run-log.js';
import type { ScanPageSetup } from './scan-page.js';
import type { FoundLink, PageEntry, ScanOptions } from './types.js';
import type { BudgetReachedPayload, BudgetState, PatternTable } from './url-patterns.js';

export interface PageLimitStop {
  limit: number;
  urlsLeftUnvisited: number;
}

/**
 * Set when Chrome stopped answering and could not be brought back, or stopped answering
 * too often in a row to be restarted again: the crawl ended there.
 */
export interface ChromeStop {
  /** Addresses taken before the crawl ended, the one Chrome was lost on included. */
  pagesTaken: number;
  urlsLeftUnvisited: number;
}

/** The state of one run; it belongs to one call of runAudit and is dropped when it returns. */
export interface RunContext {
  startUrl: string;
  options: ScanOptions;
  log: RunLog;
  /** The host's isAborted(); a throwing host hook fails the run. */
  isAborted(): boolean;
  /** The Chrome the scan page lives in; replaced when Chrome stops answering. */
  browser: Browser;
  /** Closes the current Chrome and launches a new one the same way; rejects when it cannot. */
  restartChrome(): Promise<Browser>;
  page: Page;
  pageSetup: ScanPageSetup;
  /** Dialogs the scan page's documents opened since the count was last cleared; leave-page prompts are not counted. */
  dialogs: { opened: number };
  /** The current scan page's main document request, read when Chrome refuses to show it. */
  mainDocument: MainDocumentTracker;
  pageTimeoutMs: number;
  /** 0 means no hard limit. */
  maxPages: number;
  /** Addresses taken from the queue: the running page number. */
  pagesTaken: number;
  /** Set when the hard page limit ended the crawl with addresses still queued. */
  pageLimitStop: PageLimitStop | null;
  chromeStop: ChromeStop | null;
  /** Chrome losses since the last audited page; at the crawl's bound, Chrome is not restarted again. */
  chromeLossesInARow: number;
  shouldSkip(url: string): boolean;
  /** The run's copy of the regex exclusions, read by shouldSkip; patterns applied here or by the host join it. */
  regexExclusions: string[];
  patterns: PatternTable;
  budget: BudgetState;
  /** The host's answer to the budget pause; "continue" at once when the host has no pause hook. */
  askBudgetAction(payload: BudgetReachedPayload): Promise<unknown>;
  /** The current page's image bucket and the run-wide record of oversized images. */
  images: ImageSizeState;
  ruleEngineSource: string;
  /** The rule engine's version as first reported by a successful run on a page. */
  ruleEngineVersion: string | null;
  queue: CrawlQueue;
  /** visitedKey of every address taken, and of every address a redirect landed on. */
  visited: Set<string>;
  entries: PageEntry[];
  pdfLinks: Map<string, FoundLink>;
  directPdfs: Map<string, FoundLink>;
  externalLinks: Map<string, FoundLink>;
  /** visitedKey of a queued address to the page on which it was first queued. */
  firstFinder: Map<string, string>;
}
