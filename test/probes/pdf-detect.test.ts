/*
 * Checks how a navigation is recognised as leading straight to a PDF, against a real Chrome and a
 * local fixture site. The pure rules for content types come first, then the page script that
 * recognises the viewer's document, then detectDirectPdf, which joins the two. A clear content
 * type settles the verdict alone, and only a missing or byte-stream type makes it run the script
 * in the page. The script leaves a global behind, and the cases read that as the sign that it ran.
 * Browser and site are shared by all cases, while each page belongs to one case and is closed
 * after it.
 */
import type { Browser, HTTPRequest, HTTPResponse, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createScanPage } from '../../src/engine/scan-page.js';
import {
  PDF_SHELL_PROBE_SOURCE,
  PDF_VIEWER_EXTENSION_ID,
  classifyDirectPdf,
  detectDirectPdf,
  isAmbiguousContentType,
  isPdfContentType,
  type NavigationResponse,
  type PdfVerdict,
} from '../../src/probes/pdf-detect.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { html, serveSite, type FixtureSite } from '../helpers/fixture-server.js';

// Every page here is a scan page on the product's own Chrome, which refuses downloads,
// so a PDF reaches the viewer, or aborts its navigation, exactly as it does in a crawl.

const GLOBAL = '__halbrinPdfShell';
/**
 * Written out a second time on purpose: compared with the imported constant below, it makes an
 * accidental change of the identifier fail.
 */
const VIEWER_ID = 'mhjfbmdgcfjbbpaeojofohoefgiehjai';

/**
 * A single blank page of 200 by 200. The %PDF- marker has to stay at the very start, because
 * sniffing recognises a PDF by its first bytes when no type is sent.
 */
const PDF_BYTES = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);
const EMPTY_HTML = '<!doctype html><html><head></head><body></body></html>';

/** Answers without any Content-Type header, so that Chrome sniffs the body. */
const untyped = (body: string | Buffer) => (_req: unknown, res: import('node:http').ServerResponse) => {
  // Node adds no Content-Type of its own, so the head goes out with the status and no type at all.
  res.writeHead(200);
  res.end(body);
};

let browser: Browser;
let site: FixtureSite;
/**
 * Holds the pages the current case has opened; scanPage adds to it and the hook after each case
 * empties it.
 */
const openPages: Page[] = [];

beforeAll(async () => {
  browser = await openBrowser();
  // The same PDF bytes are served under several headers, so a difference in outcome comes from the
  // headers alone. The iframe and embed pages point at /report, which makes them HTML documents
  // with a PDF inside.
  site = await serveSite({
    '/report': { headers: { 'content-type': 'application/pdf' }, body: PDF_BYTES },
    '/report-typed': { headers: { 'content-type': 'Application/PDF; qs=1' }, body: PDF_BYTES },
    '/report-sniffed': untyped(PDF_BYTES),
    '/report-attachment': {
      headers: { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="report.pdf"' },
      body: PDF_BYTES,
    },
    '/report-bytes': { headers: { 'content-type': 'application/octet-stream' }, body: PDF_BYTES },
    '/empty-untyped': untyped(''),
    '/bare-untyped': untyped(EMPTY_HTML),
    '/page-untyped': untyped('<!doctype html><html><head><title>Annual report</title></head><body><p>Annual report</p></body></html>'),
    '/text-untyped': untyped('Annual report'),
    '/pdf-as-text': { headers: { 'content-type': 'text/plain' }, body: PDF_BYTES },
    '/empty-html': EMPTY_HTML,
    '/with-iframe': html('<main><h1>Report</h1><iframe title="Report" src="/report"></iframe></main>'),
    '/with-embed': html('<main><h1>Report</h1><embed type="application/pdf" src="/report"></main>'),
  });
});

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next case starts with
  // none. A page may already be closed, because one case closes its own.
  for (const page of openPages.splice(0)) if (!page.isClosed()) await page.close();
});

afterAll(async () => {
  // The site is undefined when the setup failed before the server started, and the optional call
  // keeps that from hiding the first error.
  await site?.close();
  await closeBrowser(browser);
});

async function scanPage(): Promise<Page> {
  const page = await createScanPage(browser, { viewportWidth: 1280 });
  // Registered before it is handed out, so the page is closed even when the case fails halfway.
  openPages.push(page);
  return page;
}

interface Visit {
  page: Page;
  /** The main document's response: what the navigation returned or, when it threw, what its request received. */
  response: HTTPResponse | null;
  error: Error | null;
}

async function visit(path: string): Promise<Visit> {
  const page = await scanPage();
  // A refused download can reject the navigation before its response event arrives; the
  // request's own end comes after both, so the response is read once the request ended.
  const navigationEnded = new Promise<HTTPRequest>((resolve) => {
    const onEnd = (request: HTTPRequest): void => {
      // Requests for images, scripts or frames inside the page end too; only the main frame's own
      // navigation may settle the promise.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) resolve(request);
    };
    // Both listeners are attached before goto is called. Added afterwards, they could miss the end
    // of a quick request, and the wait in the catch branch would never finish.
    page.on('requestfailed', onEnd);
    page.on('requestfinished', onEnd);
  });
  try {
    const response = await page.goto(site.url(path), { waitUntil: 'load' });
    return { page, response, error: null };
  } catch (err) {
    return { page, response: (await navigationEnded).response(), error: err as Error };
  }
}

async function loaded(path: string): Promise<{ page: Page; response: HTTPResponse | null }> {
  // Turns a failed navigation back into a thrown error, for cases that make sense only on a page
  // that did load. Cases that expect an abort call visit instead.
  const { page, response, error } = await visit(path);
  if (error) throw error;
  return { page, response };
}

/**
 * Stands in for a response with the two methods NavigationResponse needs, which lets a case pair
 * any header and URL with whatever document the page really shows.
 */
function responseWith(contentType: string, url: string): NavigationResponse {
  return { url: () => url, headers: () => ({ 'content-type': contentType }) };
}

/**
 * The probe's global stays in the page after a run, so its presence tells whether detectDirectPdf
 * resorted to the probe or decided from the header.
 */
const hasShellGlobal = (page: Page): Promise<boolean> => page.evaluate((name) => name in globalThis, GLOBAL);

const verdict = (isPdf: boolean, reason: PdfVerdict['reason'], url: string, contentType: string): PdfVerdict => ({ isPdf, reason, url, contentType });

describe('content types', () => {
  // Letter case, surrounding blanks and parameters after the semicolon do not matter, but the type
  // itself must match in full: application/x-pdf and text/pdf are not accepted.
  it.each<[string | null | undefined, boolean]>([
    ['application/pdf', true],
    ['APPLICATION/PDF', true],
    ['application/pdf; charset=binary', true],
    [' \tapplication/pdf\n', true],
    ['application/x-pdf', false],
    ['text/pdf', false],
    ['text/html; charset=utf-8', false],
    ['application/octet-stream', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is a PDF type: %s', (contentType, expected) => {
    expect(isPdfContentType(contentType)).toBe(expected);
  });

  // Ambiguous means that the header says nothing about the content: it is missing, blank or a
  // generic byte stream. application/pdf is not ambiguous, since it already gives the answer.
  it.each<[string | null | undefined, boolean]>([
    ['', true],
    ['  ', true],
    [null, true],
    [undefined, true],
    ['application/octet-stream', true],
    ['Application/Octet-Stream; name="report"', true],
    ['binary/octet-stream', true],
    ['text/html; charset=utf-8', false],
    ['text/plain', false],
    ['application/pdf', false],
    ['application/x-pdf', false],
  ])('%j is ambiguous: %s', (contentType, expected) => {
    expect(isAmbiguousContentType(contentType)).toBe(expected);
  });

  // The content type is looked at first, so it is the reason given even when the shell signal is
  // also true. The signal counts only for an ambiguous type and only as the boolean true: the
  // string 'true' and the number 1 are refused.
  it.each<[string, unknown, boolean, string | null]>([
    ['application/pdf', false, true, 'content-type'],
    ['application/pdf', true, true, 'content-type'],
    ['', true, true, 'shell-signature'],
    ['binary/octet-stream', true, true, 'shell-signature'],
    ['', false, false, null],
    ['', 'true', false, null],
    ['application/octet-stream', 1, false, null],
    ['text/html; charset=utf-8', true, false, null],
    ['application/x-pdf', true, false, null],
  ])('%j with the shell signal %j is a PDF: %s (%s)', (contentType, isPdfShell, isPdf, reason) => {
    expect(classifyDirectPdf({ contentType, isPdfShell })).toEqual({ isPdf, reason });
  });
});

describe('the shell probe page script', () => {
  it('installs one global with probePdfShell alone, replaces it when run again, and calls a blank page no shell', async () => {
    const page = await scanPage();
    // Everything is compared inside the page, because functions cannot be sent back to Node and
    // object identity is lost on the way.
    const run = await page.evaluate(
      (source, name) => {
        const before = new Set(Object.getOwnPropertyNames(globalThis));
        // Calling eval through the comma expression makes it indirect, so the source runs in
        // global scope like a page script and not inside this function.
        (0, eval)(source);
        const added = Object.getOwnPropertyNames(globalThis).filter((key) => !before.has(key));
        const first = (globalThis as Record<string, unknown>)[name] as Record<string, () => unknown>;
        const members = Object.keys(first);
        const answers = members.map((member) => first[member]());
        (0, eval)(source);
        const replaced = (globalThis as Record<string, unknown>)[name] !== first;
        return { added, members, answers, replaced, contentType: document.contentType };
      },
      PDF_SHELL_PROBE_SOURCE,
      GLOBAL,
    );
    expect(run).toEqual({ added: [GLOBAL], members: ['probePdfShell'], answers: [{ isPdfShell: false }], replaced: true, contentType: 'text/html' });
  });

  it("names the viewer extension by its public identifier", () => {
    expect(PDF_VIEWER_EXTENSION_ID).toBe(VIEWER_ID);
  });

  // Real navigations only: what Chrome builds for a PDF differs from one build to the next,
  // so no case here writes into the viewer's document.
  it.each<[string, boolean]>([
    ['/report', true],
    ['/report-sniffed', true],
    ['/empty-untyped', false],
    ['/bare-untyped', false],
    ['/page-untyped', false],
    ['/text-untyped', false],
    ['/empty-html', false],
    ['/with-embed', false],
    ['/with-iframe', false],
    ['/pdf-as-text', false],
  ])('%s is the viewer shell: %s', async (path, isPdfShell) => {
    // Only a document that is itself the viewer counts. An HTML page that embeds a PDF does not,
    // nor do PDF bytes shown as plain text.
    const { page } = await loaded(path);
    await page.evaluate(PDF_SHELL_PROBE_SOURCE);
    expect(await page.evaluate(`globalThis.${GLOBAL}.probePdfShell()`)).toEqual({ isPdfShell });
  });

  it('answers no shell when reading the document throws', async () => {
    const { page } = await loaded('/report');
    // The getter is broken before the probe is installed. /report answers true in the cases above,
    // so false here can only come from the failed read.
    await page.evaluate(() => {
      Object.defineProperty(Document.prototype, 'contentType', {
        get() {
          throw new Error('broken by the page');
        },
      });
    });
    await page.evaluate(PDF_SHELL_PROBE_SOURCE);
    expect(await page.evaluate(`globalThis.${GLOBAL}.probePdfShell()`)).toEqual({ isPdfShell: false });
  });
});

describe('detectDirectPdf', () => {
  it.each([
    ['/report', 'application/pdf'],
    ['/report-typed', 'Application/PDF; qs=1'],
  ])('%s served as %j is a PDF by its content type, without running the probe', async (path, contentType) => {
    // The verdict keeps the header's own letter case and parameter, though the comparison ignores
    // both.
    const { page, response } = await loaded(path);
    expect(await detectDirectPdf(page, response)).toEqual(verdict(true, 'content-type', site.url(path), contentType));
    expect(await hasShellGlobal(page)).toBe(false);
  });

  it('a PDF served without a content type is a PDF by its shell', async () => {
    const { page, response } = await loaded('/report-sniffed');
    // A missing header is reported as an empty string, never as null or undefined.
    expect(await detectDirectPdf(page, response)).toEqual(verdict(true, 'shell-signature', site.url('/report-sniffed'), ''));
    expect(await hasShellGlobal(page)).toBe(true);
  });

  it('without a response the URL comes from the page and the probe runs', async () => {
    const { page } = await loaded('/report-sniffed');
    // No response means no content type, which counts as ambiguous, so the shell is what decides.
    expect(await detectDirectPdf(page, null)).toEqual(verdict(true, 'shell-signature', site.url('/report-sniffed'), ''));
    expect(await hasShellGlobal(page)).toBe(true);
  });

  it.each(['/with-iframe', '/with-embed', '/empty-html'])('the HTML page %s is no PDF and the probe never runs in it', async (path) => {
    const { page, response } = await loaded(path);
    expect(await detectDirectPdf(page, response)).toEqual(verdict(false, null, site.url(path), 'text/html; charset=utf-8'));
    expect(await hasShellGlobal(page)).toBe(false);
  });

  it.each([
    ['application/octet-stream', 'application/octet-stream'],
    ['binary/octet-stream', 'binary/octet-stream'],
    ['  Application/Octet-Stream; name="report"  ', 'Application/Octet-Stream; name="report"'],
  ])("a byte stream %j over the viewer's shell is a PDF by its shell", async (header, contentType) => {
    // The page shows the real viewer while the response claims another URL. That URL in the
    // verdict proves that the response is preferred over the page.
    const { page } = await loaded('/report-sniffed');
    const url = site.url('/files/report');
    expect(await detectDirectPdf(page, responseWith(header, url))).toEqual(verdict(true, 'shell-signature', url, contentType));
  });

  it.each([
    [' \tapplication/pdf; charset=binary ', true, 'application/pdf; charset=binary'],
    ['application/x-pdf', false, 'application/x-pdf'],
    ['text/plain', false, 'text/plain'],
  ])('the header %j keeps its letter case and parameter and loses its blanks; PDF: %s', async (header, isPdf, contentType) => {
    // The viewer is on screen here as well, yet text/plain gives a negative verdict: a clear type
    // outweighs the shell, which is not even looked at.
    const { page } = await loaded('/report-sniffed');
    const url = site.url('/files/report');
    expect(await detectDirectPdf(page, responseWith(header, url))).toEqual(verdict(isPdf, isPdf ? 'content-type' : null, url, contentType));
    expect(await hasShellGlobal(page)).toBe(false);
  });
});

describe('empty documents are pages, never PDFs', () => {
  it.each([
    ['/empty-untyped', 'an empty body'],
    ['/bare-untyped', 'bare markup'],
  ])('%s, %s without a content type, is audited as a page', async (path) => {
    const { page, response } = await loaded(path);
    expect(await detectDirectPdf(page, response)).toEqual(verdict(false, null, site.url(path), ''));
    // The probe did run here and answered no. Without this check, a detector that skipped the
    // probe for untyped pages would pass too.
    expect(await hasShellGlobal(page)).toBe(true);
  });

  it('a blank page without a response is no PDF', async () => {
    const page = await scanPage();
    expect(await detectDirectPdf(page, null)).toEqual(verdict(false, null, 'about:blank', ''));
  });

  it('a refused byte-stream download leaves a blank page that is no PDF', async () => {
    const { page, response, error } = await visit('/report-bytes');
    expect(error?.message).toMatch(/ERR_ABORTED/);
    expect(page.url()).toBe('about:blank');
    // The byte-stream type calls for the probe, which finds only the blank page left by the
    // refused download. The URL still names the file, since it is read from the response.
    expect(await detectDirectPdf(page, response)).toEqual(verdict(false, null, site.url('/report-bytes'), 'application/octet-stream'));
  });

  it('a PDF served as an attachment aborts the navigation, yet its response names it a PDF', async () => {
    const { page, response, error } = await visit('/report-attachment');
    expect(error?.message).toMatch(/ERR_ABORTED/);
    // The header alone is enough, so it does not matter that the page never showed the document.
    expect(await detectDirectPdf(page, response)).toEqual(verdict(true, 'content-type', site.url('/report-attachment'), 'application/pdf'));
  });
});

describe('failures', () => {
  it('a response that cannot be read gives a negative verdict with nothing read', async () => {
    const page = await scanPage();
    // url() would work, but headers() throws. The verdict then has an empty URL as well: a
    // response counts as read completely or not at all.
    const unreadable: NavigationResponse = {
      url: () => site.url('/report'),
      headers: () => {
        throw new Error('response discarded');
      },
    };
    expect(await detectDirectPdf(page, unreadable)).toEqual(verdict(false, null, '', ''));
  });

  it('a probe on a closed page gives a negative verdict with the URL and type as read', async () => {
    const { page } = await loaded('/report-sniffed');
    // Closing the page makes the probe fail after the response has been read, so the verdict keeps
    // the URL and the trimmed type and only the answer falls back to no.
    await page.close();
    const url = site.url('/files/report');
    expect(await detectDirectPdf(page, responseWith(' application/octet-stream ', url))).toEqual(verdict(false, null, url, 'application/octet-stream'));
  });
});
