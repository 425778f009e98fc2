import type { HTTPRequest, HTTPResponse, Page } from 'puppeteer-core';
import { withDeadline } from './deadline.js';

// When Chrome turns a navigation into a download (a zip, a CSV sent as an attachment) or
// gives up on a login challenge, the navigation fails without handing back the response.
// The main document's request is kept so that the crawl can still read what the server
// answered: its status and its content type.

export interface MainDocumentTracker {
  page: Page | null;
  /** The main frame's latest navigation request on the current scan page (the last hop of a redirect). */
  request: HTTPRequest | null;
}

export function createMainDocumentTracker(): MainDocumentTracker {
  return { page: null, request: null };
}

/** Follows the main document of `page`, which becomes the current scan page. */
export function trackMainDocument(tracker: MainDocumentTracker, page: Page): void {
  tracker.page = page;
  tracker.request = null;
  page.on('request', (request) => {
    if (tracker.page !== page || !request.isNavigationRequest()) return;
    if (request.frame() === page.mainFrame()) tracker.request = request;
  });
}

/** Called before each navigation, so that an earlier page's request is never read for this one. */
export function forgetMainDocument(tracker: MainDocumentTracker): void {
  tracker.request = null;
}

/**
 * The response the failed navigation's main document got, or null when the server never
 * answered. Chrome reports the failure of a navigation before its network events have all
 * arrived, so this waits until the request has finished or failed (at most `timeoutMs`).
 */
export async function settledMainResponse(tracker: MainDocumentTracker, timeoutMs: number): Promise<HTTPResponse | null> {
  const page = tracker.page;
  const request = tracker.request;
  if (page === null || request === null) return null;
  if (request.response() !== null || request.failure() !== null) return request.response();
  let done: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => {
    done = resolve;
  });
  const onResponse = (response: HTTPResponse): void => {
    if (response.request() === request) done();
  };
  const onRequestEnd = (ended: HTTPRequest): void => {
    if (ended === request) done();
  };
  page.on('response', onResponse);
  page.on('requestfailed', onRequestEnd);
  page.on('requestfinished', onRequestEnd);
  try {
    await withDeadline(settled, timeoutMs, 'Reading the answer to the page request');
  } catch {
    // No answer in time: the navigation's own failure stands.
  } finally {
    page.off('response', onResponse);
    page.off('requestfailed', onRequestEnd);
    page.off('requestfinished', onRequestEnd);
  }
  return request.response();
}
