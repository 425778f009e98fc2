import type { Browser, CDPSession, Dialog, Page, Target } from 'puppeteer-core';
import { withDeadline } from './deadline.js';
import { mayAnswerChallenge, type SiteCredentials } from './start-address.js';

export const CRAWLER_USER_AGENT = 'Mozilla/5.0 (compatible; HalbrinAuditBot/1.0)';
export const VIEWPORT_HEIGHT = 900;
const DEFAULT_VIEWPORT_WIDTH = 1280;
const MIN_VIEWPORT_WIDTH = 320;
const MAX_VIEWPORT_WIDTH = 3840;
const CLOSE_GRACE_MS = 5000;

export function viewportWidthOf(option: unknown): number {
  if (typeof option !== 'number' || !Number.isFinite(option) || option <= 0) return DEFAULT_VIEWPORT_WIDTH;
  return Math.min(MAX_VIEWPORT_WIDTH, Math.max(MIN_VIEWPORT_WIDTH, Math.trunc(option)));
}

/** Which page target is the scan page, so that every other page Chrome opens can be closed. */
export interface ScanPageGuard {
  page: Page | null;
  /** Above 0 while a scan page is being made: its target appears before newPage() resolves. */
  creating: number;
}

export interface ScanPageSetup {
  viewportWidth: number;
  /** Called once the page exists, to attach per-page listeners (image sizes). */
  onPageCreated?: (page: Page) => void;
  /** The user name and password of the start address, for the site's login challenge. */
  credentials?: SiteCredentials | null;
  guard?: ScanPageGuard;
  /** Told of every dialog the page opens, as it is accepted, with its type ("alert", "beforeunload"). */
  onDialog?: (type: string) => void;
}

export function createScanPageGuard(): ScanPageGuard {
  return { page: null, creating: 0 };
}

async function closeTarget(target: Target): Promise<void> {
  try {
    const page = await target.page();
    if (page) await withDeadline(page.close({ runBeforeUnload: false }), CLOSE_GRACE_MS, 'Closing a page the site opened');
  } catch {
    // A page that is gone already, or will not close, cannot reach the scan page any more
    // than Chrome's exit at the end of the run lets it.
  }
}

/**
 * Closes every page or tab that Chrome opens beside the scan page (window.open, target=_blank),
 * as soon as it appears: a popup keeps a handle on its opener and could write into every page
 * audited after it. Returns the function that stops the watch.
 */
export function closeStrayPages(browser: Browser, guard: ScanPageGuard): () => void {
  const onTarget = (target: Target): void => {
    if (target.type() !== 'page') return;
    if (guard.page !== null && target === guard.page.target()) return;
    if (guard.creating > 0 && target.opener() === undefined) return;
    void closeTarget(target);
  };
  browser.on('targetcreated', onTarget);
  return () => void browser.off('targetcreated', onTarget);
}

/**
 * Answers the site's login challenges with the start address's credentials, and nobody
 * else's: a challenge from another host, or over http for an https site, is cancelled.
 * Chrome remembers an accepted login for its realm, so only the first request of a realm
 * is challenged.
 */
async function answerLoginChallenges(page: Page, credentials: SiteCredentials): Promise<void> {
  const session: CDPSession = await page.createCDPSession();
  const answered = new Set<string>();
  const ignoreClosed = (): void => undefined;
  session.on('Fetch.requestPaused', (event: { requestId: string }) => {
    session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(ignoreClosed);
  });
  session.on('Fetch.authRequired', (event: { requestId: string; authChallenge: { source?: string; origin: string } }) => {
    // A second challenge for one request means the credentials were refused: cancelling
    // lets the page answer with its own 401 instead of asking forever.
    const allowed =
      event.authChallenge.source !== 'Proxy' &&
      !answered.has(event.requestId) &&
      mayAnswerChallenge(credentials, event.authChallenge.origin);
    answered.add(event.requestId);
    const authChallengeResponse = allowed
      ? { response: 'ProvideCredentials' as const, username: credentials.username, password: credentials.password }
      : { response: 'CancelAuth' as const };
    session.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse }).catch(ignoreClosed);
  });
  await session.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] });
}

/**
 * Accepts every dialog the page opens (alert, confirm, prompt, the leave-page prompt) the
 * moment it opens. An open dialog holds the page's script and any navigation away from it:
 * a page that asks would never finish loading, and one that asks before it is left would
 * hold the next address's navigation until it timed out.
 */
function acceptDialogs(page: Page, onDialog: ((type: string) => void) | undefined): void {
  page.on('dialog', (dialog: Dialog) => {
    // A dialog of a page that is being closed is gone with it.
    dialog.accept().catch(() => undefined);
    onDialog?.(dialog.type());
  });
}

export async function createScanPage(browser: Browser, setup: ScanPageSetup): Promise<Page> {
  const guard = setup.guard;
  let page: Page;
  if (guard) guard.creating += 1;
  try {
    page = await browser.newPage();
  } finally {
    if (guard) guard.creating -= 1;
  }
  if (guard) guard.page = page;
  acceptDialogs(page, setup.onDialog);
  await page.setViewport({ width: setup.viewportWidth, height: VIEWPORT_HEIGHT });
  await page.setUserAgent(CRAWLER_USER_AGENT);
  try {
    const session = await page.createCDPSession();
    await session.send('Page.setDownloadBehavior', { behavior: 'deny' });
  } catch (err) {
    // The browser-wide refusal set at launch still holds; this only loses the per-page one.
    console.warn(`[engine] could not disable downloads, large linked files may stall the crawl: ${(err as Error).message}`);
  }
  if (setup.credentials) await answerLoginChallenges(page, setup.credentials);
  setup.onPageCreated?.(page);
  return page;
}

/** Closes a page without its unload handlers; a page that will not close is left to Chrome's exit. */
export async function discardScanPage(page: Page): Promise<void> {
  try {
    await withDeadline(page.close({ runBeforeUnload: false }), CLOSE_GRACE_MS, 'Closing the scan page');
  } catch {
    // A crashed or wedged page may refuse to close; the browser is closed at the end of the run.
  }
}
