/*
 * Checks how images larger than IMAGE_SIZE_THRESHOLD are measured, remembered across the pages of
 * a run and turned into a warning. The first two suites call the engine with hand-made data and
 * fake responses; the last one drives Chromium against a local fixture site. An ImageSizeState
 * carries the data in both: a bucket for the current page, and knownOversizedImages for the whole
 * run. The order of calls matters: startImageBucket opens the bucket, responses are recorded into
 * it, pending body reads settle, and runImagePass then matches the images to the page.
 */
import { randomFillSync } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  IMAGE_SIZE_THRESHOLD,
  attachImageSizeListener,
  attributeCachedOversizedImages,
  createImageSizeState,
  imageWarningLine,
  recordImageResponse,
  runImagePass,
  startImageBucket,
  stopImageRecording,
  type ImageResponse,
  type ImageSizeState,
  type OversizedImage,
} from '../../src/engine/oversized-images.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { html, serveSite, type FixtureSite } from '../helpers/fixture-server.js';

/**
 * The smallest size that is reported: the limit itself still passes, so the tests use the pair
 * threshold and threshold + 1.
 */
const OVER = IMAGE_SIZE_THRESHOLD + 1;
/**
 * Upper limit handed to runImagePass. It is generous because these passes are expected to finish
 * by themselves; the endless-body test passes 500 instead.
 */
const WAIT_MS = 15_000;
const NOISE_WIDTH = 1024;
const NOISE_HEIGHT = 768;

/**
 * Builds an entry as it looks while it sits in a bucket: the source stays 'unknown' until a pass
 * has looked at the page.
 */
const unknown = (url: string, sizeBytes: number): OversizedImage => ({ url, sizeBytes, source: 'unknown' });

describe('crediting images measured earlier in the run', () => {
  // Sizes learned on earlier pages. hero.jpg is inserted before map.png, the reverse of the
  // reference order used below, so a result that followed the map's order would fail.
  const known = new Map([
    ['https://lib.test/hero.jpg', 2_000_000],
    ['https://lib.test/map.png', 3_000_000],
  ]);

  // Columns: name, the page's bucket, the addresses the page references, the run's known sizes,
  // the expected list. In the ordering case a.jpg comes first because it was fetched; then map.png
  // is credited, the empty address and small.gif are skipped as unknown, hero.jpg is credited, and
  // the second map.png adds nothing.
  it.each<[string, OversizedImage[] | null, string[] | null, Map<string, number> | null, OversizedImage[]]>([
    ['a bucket that is not a list counts as empty', null, [], new Map(), []],
    ['nothing known: only the fetched images', [unknown('https://lib.test/a.jpg', OVER)], ['https://lib.test/hero.jpg'], new Map(), [unknown('https://lib.test/a.jpg', OVER)]],
    ['no references: only the fetched images', [unknown('https://lib.test/a.jpg', OVER)], null, known, [unknown('https://lib.test/a.jpg', OVER)]],
    [
      'known images the page references follow the fetched ones, in reference order',
      [unknown('https://lib.test/a.jpg', OVER)],
      ['https://lib.test/map.png', '', 'https://lib.test/small.gif', 'https://lib.test/hero.jpg', 'https://lib.test/map.png'],
      known,
      [unknown('https://lib.test/a.jpg', OVER), unknown('https://lib.test/map.png', 3_000_000), unknown('https://lib.test/hero.jpg', 2_000_000)],
    ],
    [
      'a fetched image keeps its fresh size and is not credited twice',
      [unknown('https://lib.test/hero.jpg', 2_500_000)],
      ['https://lib.test/hero.jpg'],
      known,
      [unknown('https://lib.test/hero.jpg', 2_500_000)],
    ],
    ['a known image the page does not reference is not credited', [], ['https://lib.test/other.png'], known, []],
  ])('%s', (_name, oversized, domUrls, knownOversized, expected) => {
    expect(attributeCachedOversizedImages(oversized, domUrls, knownOversized)).toEqual(expected);
  });

  it('leaves the bucket it was given unchanged', () => {
    const bucket = [unknown('https://lib.test/a.jpg', OVER)];
    const result = attributeCachedOversizedImages(bucket, ['https://lib.test/hero.jpg'], known);
    // Writing to the returned entry proves that the entries are copied as well as the list; a
    // shallow copy of the array would let this change reach the bucket.
    result[0].source = 'img element';
    expect(bucket).toEqual([unknown('https://lib.test/a.jpg', OVER)]);
  });
});

/**
 * A numeric body is a length in bytes, and an Error makes the read fail. The default of 0 suits
 * responses that declare their size in a header.
 */
function fakeResponse(url: string, headers: Record<string, string>, body: number | Error = 0): ImageResponse {
  return {
    url: () => url,
    headers: () => headers,
    // Being async, the throw becomes a rejected promise, which is how a failed body read reaches
    // the caller.
    content: async () => {
      if (body instanceof Error) throw body;
      return new Uint8Array(body);
    },
  } as ImageResponse;
}

/**
 * Records the responses in order, then waits for the body reads they started. recordImageResponse
 * returns before such a read is done, so looking at the images without this wait would miss sizes
 * taken from the body. With no open bucket the result is an empty list.
 */
async function measured(state: ImageSizeState, ...responses: ImageResponse[]): Promise<OversizedImage[]> {
  for (const response of responses) recordImageResponse(state, response);
  await Promise.all(state.bucket ? [...state.bucket.pendingReads] : []);
  return state.bucket?.images ?? [];
}

describe('measuring the responses of a page', () => {
  const url = 'https://lib.test/photo';

  // Columns: name, headers, address, body, expected size, where null means not reported. Cases
  // with a declared length have a body of 0 bytes, so an expected 2_000_000 can come from the
  // header alone. The fallback cases expect 1_500_000, which is found by reading the body.
  it.each<[string, Record<string, string>, string, number | Error, number | null]>([
    ['a declared length of exactly 1 MB is not over', { 'content-type': 'image/jpeg', 'content-length': String(IMAGE_SIZE_THRESHOLD) }, url, 0, null],
    ['one byte more is', { 'content-type': 'image/jpeg', 'content-length': String(OVER) }, url, 0, OVER],
    ['an SVG image counts like any other', { 'content-type': 'IMAGE/SVG+XML; charset=utf-8', 'content-length': '2000000' }, url, 0, 2_000_000],
    ['a large response that is no image is ignored', { 'content-type': 'text/html', 'content-length': '5000000' }, url, 0, null],
    ['a response without a type is ignored', { 'content-length': '5000000' }, url, 0, null],
    ['a data: image never counts', { 'content-type': 'image/png', 'content-length': '5000000' }, 'data:image/png;base64,AAAA', 0, null],
    ['a response without an address is ignored', { 'content-type': 'image/png', 'content-length': '5000000' }, '', 0, null],
    ['without a length the body is measured', { 'content-type': 'image/png' }, url, 1_500_000, 1_500_000],
    ['a length that is not a number falls back to the body', { 'content-type': 'image/png', 'content-length': 'lots' }, url, 1_500_000, 1_500_000],
    ['a zero length falls back to the body', { 'content-type': 'image/png', 'content-length': '0' }, url, 1_500_000, 1_500_000],
    ['a body that cannot be read is not reported', { 'content-type': 'image/png' }, url, new Error('No resource with given identifier found'), null],
  ])('%s', async (_name, headers, address, body, expectedSize) => {
    const state = createImageSizeState();
    startImageBucket(state);
    const images = await measured(state, fakeResponse(address, headers, body));
    expect(images).toEqual(expectedSize === null ? [] : [unknown(address, expectedSize)]);
    // The run-wide map must agree with the bucket. A missing key gives undefined, so the table's
    // null is converted before comparing.
    expect(state.knownOversizedImages.get(address)).toBe(expectedSize ?? undefined);
  });

  // The two stores treat a repeat differently: the bucket keeps the first entry (2_000_000), while
  // the run-wide map is overwritten with the second size (3_000_000).
  it('records an address once per page and keeps its latest size for the run', async () => {
    const state = createImageSizeState();
    startImageBucket(state);
    const images = await measured(
      state,
      fakeResponse(url, { 'content-type': 'image/png', 'content-length': '2000000' }),
      fakeResponse(url, { 'content-type': 'image/png', 'content-length': '3000000' }),
    );
    expect(images).toEqual([unknown(url, 2_000_000)]);
    expect(state.knownOversizedImages.get(url)).toBe(3_000_000);
  });

  // Tries the same oversized response on both sides of the recording window: before a bucket
  // exists and after recording was stopped. The run-wide map is checked because it would keep a
  // trace of either.
  it('records nothing before the first page or after the crawl', () => {
    const state = createImageSizeState();
    const big = fakeResponse(url, { 'content-type': 'image/png', 'content-length': '2000000' });
    recordImageResponse(state, big);
    startImageBucket(state);
    stopImageRecording(state);
    recordImageResponse(state, big);
    expect(state.knownOversizedImages.size).toBe(0);
  });

  it('a response whose headers cannot be read does not throw', () => {
    const state = createImageSizeState();
    startImageBucket(state);
    // The address can still be read and the failure comes from headers(), so the error arises
    // inside the synchronous part of recordImageResponse.
    const broken = {
      url: () => url,
      headers: () => {
        throw new Error('gone');
      },
    } as unknown as ImageResponse;
    expect(() => recordImageResponse(state, broken)).not.toThrow();
  });

  it.each([
    [1, '  -> 1 image warning (file size)'],
    [3, '  -> 3 image warnings (file size)'],
  ])('the log line for %i node(s)', (count, line) => {
    expect(imageWarningLine(count)).toBe(line);
  });
});

/** A valid RGB PNG of random pixels, so that deflate cannot shrink it below a few MB. */
function noisePng(width: number, height: number): Buffer {
  // Each row is one filter byte followed by three bytes per pixel: 1024 * 3 + 1 = 3073 bytes, or
  // 2,360,064 for all 768 rows.
  const stride = width * 3 + 1;
  const raw = randomFillSync(Buffer.alloc(stride * height));
  // Filter type 0 means the row is stored as is. The random fill also hit these bytes, and a value
  // above 4 is no valid filter, so the image would not decode without this reset.
  for (let row = 0; row < height; row++) raw[row * stride] = 0;
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data, hence the joined body.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // The last five IHDR bytes: 8 bits per channel, colour type 2 (RGB), then the standard
  // compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Sends the body in 64 KiB pieces; subarray clamps at the end, so the last piece may be shorter.
 * If the handler set no Content-Length, Node sends the response chunked.
 */
function writeInPieces(res: ServerResponse, body: Buffer): void {
  for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024));
  res.end();
}

describe('the image pass in Chromium', () => {
  let browser: Browser;
  let site: FixtureSite;
  let png: Buffer;
  // Starts as a no-op so that it can be called at any time; the promise executor below runs at
  // once and replaces it with the real resolver.
  let releaseHeld: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    releaseHeld = resolve;
  });

  beforeAll(async () => {
    // Must be built before the site, since the small.png route slices it while the route table is
    // being created.
    png = noisePng(NOISE_WIDTH, NOISE_HEIGHT);
    // Declares its exact length and may be cached. The filler bytes are not a real JPEG, so these
    // routes test sizes and not decoding.
    const sized = (bytes: number) => (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(bytes), 'cache-control': 'max-age=3600' });
      writeInPieces(res, Buffer.alloc(bytes, 0x41));
    };
    // Leaves out Content-Length, which forces the size to be taken from the body.
    const chunkedPng = (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      writeInPieces(res, png);
    };
    site = await serveSite({
      '/img/at-limit.jpg': sized(IMAGE_SIZE_THRESHOLD),
      '/img/over-limit.jpg': sized(OVER),
      '/img/shared.jpg': sized(2 * IMAGE_SIZE_THRESHOLD),
      '/img/noise.png': chunkedPng,
      '/img/backdrop.png': chunkedPng,
      '/img/small.png': { headers: { 'content-type': 'image/png' }, body: png.subarray(0, 2048) },
      '/img/held.png': async (_req, res) => {
        // Headers and the first 1024 bytes go out at once, so the browser sees a response while
        // its body stays open until releaseHeld is called.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(png.subarray(0, 1024));
        await held;
        writeInPieces(res, png.subarray(1024));
      },
      '/img/endless.png': (_req, res) => {
        // Same start as the held route, but end() is never called, so reading this body cannot
        // complete.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(png.subarray(0, 1024));
      },
      '/at-limit': html('<img src="/img/at-limit.jpg" alt="">'),
      '/over-limit': html('<img src="/img/over-limit.jpg" alt="">'),
      '/noise': html('<img src="/img/noise.png" alt=""><div style="height:10px;background-image:url(\'/img/noise.png\')"></div>'),
      '/backdrop': html('<div style="height:10px;background-image:url(&quot;/img/backdrop.png&quot;)"></div>'),
      '/shared-img': html('<img src="/img/shared.jpg" alt="">'),
      '/shared-bg': html('<div style="height:10px;background-image:url(/img/shared.jpg)"></div>'),
      '/plain': html('<p>No pictures here.</p><img src="/img/small.png" alt="">'),
      '/held': html('<img src="/img/held.png" alt="">'),
      '/endless': html('<img src="/img/endless.png" alt="">'),
    });
    browser = await openBrowser();
  });

  afterAll(async () => {
    // Frees the held handler even if its test failed before releasing it; resolving a second time
    // has no effect. The browser is closed before the site, so it is no longer loading from the
    // endless route when the server shuts down.
    releaseHeld();
    await closeBrowser(browser);
    await site?.close();
  });

  // The listener is attached before any navigation, so the page's first responses are not missed.
  async function scanPage(state: ImageSizeState): Promise<Page> {
    const page = await browser.newPage();
    attachImageSizeListener(state, page);
    return page;
  }

  // The client may deliver an image's response event after the load event; a quiet
  // network guarantees it has arrived, as the crawl's own idle wait does.
  async function visit(state: ImageSizeState, page: Page, path: string) {
    // A new bucket must be open before navigation starts; otherwise the responses of this page
    // would land in the bucket of the previous one.
    startImageBucket(state);
    await page.goto(site.url(path), { waitUntil: 'networkidle0' });
    return runImagePass(state, page, site.url(path), WAIT_MS);
  }

  it.each([
    ['/at-limit', null],
    ['/over-limit', OVER],
  ])('sizes from Content-Length: %s', async (path, size) => {
    const state = createImageSizeState();
    const page = await scanPage(state);
    const result = await visit(state, page, path);
    await page.close();
    // An image of exactly the threshold gives no result at all, rather than a warning with an
    // empty node list.
    if (size === null) {
      expect(result).toBeNull();
      return;
    }
    const imageUrl = site.url('/img/over-limit.jpg');
    expect(result?.warning).toEqual({
      ruleId: 'image-file-size',
      id: 'image-file-size',
      impact: 'warning',
      help: 'Image over 1 MB',
      description:
        'Large images slow page loads, especially on slower connections. Consider compressing or using a modern format like WebP or AVIF.',
      nodes: [{ imageUrl, sizeBytes: size, source: 'img element', target: [imageUrl], html: '' }],
    });
    expect(result?.logLine).toBe('  -> 1 image warning (file size)');
  });

  it('measures a chunked PNG by its body; an image that is also a background is an img element', async () => {
    const state = createImageSizeState();
    const page = await scanPage(state);
    const noise = await visit(state, page, '/noise');
    // A natural width of 1024 shows that Chromium decoded the generated PNG, so the fixture is a
    // real image.
    expect(await page.$eval('img', (img) => (img as HTMLImageElement).naturalWidth)).toBe(NOISE_WIDTH);
    const backdrop = await visit(state, page, '/backdrop');
    await page.close();
    // Guards the fixture itself: if the noise compressed well, the checks below would no longer
    // concern an oversized image.
    expect(png.length).toBeGreaterThan(2 * IMAGE_SIZE_THRESHOLD);
    expect(noise?.warning.nodes).toEqual([
      expect.objectContaining({ imageUrl: site.url('/img/noise.png'), sizeBytes: png.length, source: 'img element' }),
    ]);
    expect(backdrop?.warning.nodes).toEqual([
      expect.objectContaining({ imageUrl: site.url('/img/backdrop.png'), sizeBytes: png.length, source: 'CSS background' }),
    ]);
  });

  it('waits for a body still streaming when the page is judged', async () => {
    const state = createImageSizeState();
    const page = await scanPage(state);
    startImageBucket(state);
    const imageUrl = site.url('/img/held.png');
    // Registered before the navigation, because the response could otherwise arrive before anyone
    // waits for it.
    const arrived = page.waitForResponse(imageUrl);
    // Waiting for an idle network would not work here, since the image request stays open until
    // the test releases it.
    await page.goto(site.url('/held'), { waitUntil: 'domcontentloaded' });
    await arrived;
    // Started without await: the body can finish only after releaseHeld on the next line, so
    // awaiting the pass first would use up its whole time limit.
    const pass = runImagePass(state, page, site.url('/held'), WAIT_MS);
    releaseHeld();
    const result = await pass;
    await page.close();
    expect(result?.warning.nodes).toEqual([expect.objectContaining({ imageUrl, sizeBytes: png.length, source: 'img element' })]);
  });

  it('an image body that never ends does not hold the pass', async () => {
    const state = createImageSizeState();
    const page = await scanPage(state);
    startImageBucket(state);
    const arrived = page.waitForResponse(site.url('/img/endless.png'));
    await page.goto(site.url('/endless'), { waitUntil: 'domcontentloaded' });
    await arrived;
    // The short limit of 500 ends the wait for the open body. An unfinished read has no size, so
    // nothing is reported and the result is null.
    const result = await runImagePass(state, page, site.url('/endless'), 500);
    await page.close();
    expect(result).toBeNull();
  });

  it('credits an image measured on an earlier page to every later page that uses it, and to no other', async () => {
    const state = createImageSizeState();
    const measuring = await scanPage(state);
    const first = await visit(state, measuring, '/shared-img');
    await measuring.close();
    // A page without the listener sees its images the way a cache hit does: with no response.
    const cached = await browser.newPage();
    // The shared state is the link between the two pages: this bucket receives no responses, so
    // the size comes from the run-wide map. The source is worked out per page, which is why the
    // same image is an img element first and a CSS background here.
    const second = await visit(state, cached, '/shared-bg');
    // The state still knows shared.jpg at this point, but /plain does not reference it, so there
    // is nothing to report.
    const unrelated = await visit(state, cached, '/plain');
    await cached.close();
    const imageUrl = site.url('/img/shared.jpg');
    const node = (source: string) => ({ imageUrl, sizeBytes: 2 * IMAGE_SIZE_THRESHOLD, source, target: [imageUrl], html: '' });
    expect(first?.warning.nodes).toEqual([node('img element')]);
    expect(second?.warning.nodes).toEqual([node('CSS background')]);
    expect(unrelated).toBeNull();
  });

  it('runs no page script while nothing oversized has been seen', async () => {
    const state = createImageSizeState();
    const page = await scanPage(state);
    startImageBucket(state);
    await page.goto(site.url('/plain'), { waitUntil: 'networkidle0' });
    // The spy is installed after loading, so it counts just the calls made by the pass. The one
    // image on /plain is 2048 bytes, leaving both the bucket and the run-wide map empty.
    const evaluate = vi.spyOn(page, 'evaluate');
    const result = await runImagePass(state, page, site.url('/plain'), WAIT_MS);
    await page.close();
    expect(result).toBeNull();
    expect(evaluate).not.toHaveBeenCalled();
  });

  it('still reports fetched images, unplaced, when the page cannot be read', async () => {
    const state = createImageSizeState();
    const page = await scanPage(state);
    startImageBucket(state);
    await page.goto(site.url('/over-limit'), { waitUntil: 'networkidle0' });
    // Closing the page first makes reading its DOM impossible, while the image recorded during
    // loading is still in the bucket.
    await page.close();
    const result = await runImagePass(state, page, site.url('/over-limit'), WAIT_MS);
    // Without a DOM to match against, the report falls back to the general 'image element' instead
    // of 'img element' or 'CSS background'.
    expect(result?.warning.nodes).toEqual([expect.objectContaining({ imageUrl: site.url('/img/over-limit.jpg'), source: 'image element' })]);
  });
});
