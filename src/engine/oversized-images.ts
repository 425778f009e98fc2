import type { HTTPResponse, Page } from 'puppeteer-core';
import { withDeadline } from './deadline.js';
import type { FindingNode, PageWarning } from './types.js';

export const IMAGE_SIZE_THRESHOLD = 1048576;
export const IMAGE_FILE_SIZE_RULE_ID = 'image-file-size';

const IMAGE_WARNING_TEXT = {
  help: 'Image over 1 MB',
  description:
    'Large images slow page loads, especially on slower connections. Consider compressing or using a modern format like WebP or AVIF.',
} as const;

/** How a node names the way the page uses its image; the first table row that holds the address wins. */
const NODE_SOURCES = {
  imageElement: 'img element',
  background: 'CSS background',
  unplaced: 'image element',
} as const;

const UNKNOWN_SOURCE = 'unknown';

export function imageWarningLine(count: number): string {
  return `  -> ${count} image warning${count === 1 ? '' : 's'} (file size)`;
}

export interface OversizedImage {
  url: string;
  sizeBytes: number;
  source: string;
}

/** The oversized images fetched while one page loads. */
export interface ImageBucket {
  images: OversizedImage[];
  /** Body reads still running for responses credited to this bucket. */
  pendingReads: Set<Promise<void>>;
}

/** Image-size state of one run; the run creates it and drops it when it returns. */
export interface ImageSizeState {
  /** Null before the first page and after the crawl: nothing is recorded then. */
  bucket: ImageBucket | null;
  /** Image address to its latest measured size, for every oversized image of the run. */
  knownOversizedImages: Map<string, number>;
}

export interface ImagePassResult {
  warning: PageWarning;
  logLine: string;
}

/** What the listener reads of a response. */
export type ImageResponse = Pick<HTTPResponse, 'url' | 'headers' | 'content'>;

export function createImageSizeState(): ImageSizeState {
  return { bucket: null, knownOversizedImages: new Map() };
}

export function startImageBucket(state: ImageSizeState): void {
  state.bucket = { images: [], pendingReads: new Set() };
}

export function stopImageRecording(state: ImageSizeState): void {
  state.bucket = null;
}

export function attachImageSizeListener(state: ImageSizeState, page: Page): void {
  page.on('response', (response) => {
    recordImageResponse(state, response);
  });
}

function declaredLength(headers: Record<string, string>): number | null {
  const length = Number.parseInt(headers['content-length'] ?? '', 10);
  return Number.isFinite(length) && length > 0 ? length : null;
}

async function bodyLength(response: ImageResponse): Promise<number> {
  try {
    return (await response.content()).byteLength;
  } catch {
    // Chrome may have evicted the body or never kept it (a redirect, a cancelled load);
    // an unmeasured image is simply not reported.
    return 0;
  }
}

function credit(state: ImageSizeState, bucket: ImageBucket, url: string, sizeBytes: number): void {
  if (sizeBytes <= IMAGE_SIZE_THRESHOLD) return;
  state.knownOversizedImages.set(url, sizeBytes);
  if (!bucket.images.some((image) => image.url === url)) {
    bucket.images.push({ url, sizeBytes, source: UNKNOWN_SOURCE });
  }
}

/**
 * Measures one response of the scan page. It is credited to the bucket current on
 * arrival, so a late response of one page counts for the page that is loading then.
 * Never throws: a listener failure would surface as an unhandled error of the client.
 */
export function recordImageResponse(state: ImageSizeState, response: ImageResponse): void {
  const bucket = state.bucket;
  if (!bucket) return;
  try {
    const headers = response.headers() ?? {};
    const type = String(headers['content-type'] ?? '').toLowerCase();
    if (!type.startsWith('image/')) return;
    const url = response.url();
    if (!url || url.startsWith('data:')) return;
    const length = declaredLength(headers);
    if (length !== null) {
      credit(state, bucket, url, length);
      return;
    }
    // The image pass waits for these reads: a body still streaming when the page is
    // judged loaded would otherwise miss the page it belongs to.
    const read: Promise<void> = bodyLength(response)
      .then((size) => credit(state, bucket, url, size))
      .catch(() => undefined)
      .finally(() => bucket.pendingReads.delete(read));
    bucket.pendingReads.add(read);
  } catch {
    // A response whose headers or address cannot be read is not measured.
  }
}

/** Fetched images first, in bucket order, then images measured earlier in the run that the page references. */
export function attributeCachedOversizedImages(
  oversized: readonly OversizedImage[] | null | undefined,
  domUrls: readonly string[] | null | undefined,
  knownOversized: ReadonlyMap<string, number> | null | undefined,
): OversizedImage[] {
  const result: OversizedImage[] = Array.isArray(oversized) ? oversized.map((image) => ({ ...image })) : [];
  if (!knownOversized || knownOversized.size === 0 || !domUrls) return result;
  for (const url of domUrls) {
    if (!url || result.some((image) => image.url === url)) continue;
    const sizeBytes = knownOversized.get(url);
    if (sizeBytes === undefined) continue;
    result.push({ url, sizeBytes, source: UNKNOWN_SOURCE });
  }
  return result;
}

interface ImageReferences {
  images: Set<string>;
  backgrounds: Set<string>;
}

// Runs in the page: raw references only. Resolution happens on the host, so that a page
// that replaces URL or its own globals cannot pass invented addresses through it.
function readImageReferencesInPage(): { images: unknown[]; backgrounds: unknown[] } {
  const images: unknown[] = [];
  const imgs = document.querySelectorAll('img');
  for (let i = 0; i < imgs.length; i++) {
    const img = imgs[i] as HTMLImageElement;
    if (img.currentSrc) images.push(img.currentSrc);
    if (img.src) images.push(img.src);
  }
  const backgrounds: unknown[] = [];
  const all = document.querySelectorAll('*');
  const reference = /url\(["']?([^"')]*)/g;
  for (let i = 0; i < all.length; i++) {
    const value = getComputedStyle(all[i]).backgroundImage;
    if (!value || value === 'none') continue;
    reference.lastIndex = 0;
    let match: RegExpExecArray | null;
    while ((match = reference.exec(value)) !== null) backgrounds.push(match[1]);
  }
  return { images, backgrounds };
}

function resolveAll(references: unknown, base: string): Set<string> {
  const resolved = new Set<string>();
  if (!Array.isArray(references)) return resolved;
  for (const reference of references) {
    if (typeof reference !== 'string') continue;
    try {
      resolved.add(new URL(reference, base).href);
    } catch {
      // A reference that does not resolve names no image.
    }
  }
  return resolved;
}

async function readImageReferences(page: Page, base: string, waitMs: number): Promise<ImageReferences> {
  try {
    const raw = await withDeadline(page.evaluate(readImageReferencesInPage), waitMs, 'Reading the page images');
    const record = (raw ?? {}) as { images?: unknown; backgrounds?: unknown };
    return { images: resolveAll(record.images, base), backgrounds: resolveAll(record.backgrounds, base) };
  } catch {
    // The pass never fails the page: fetched images are still reported, unplaced.
    return { images: new Set(), backgrounds: new Set() };
  }
}

async function settleReads(bucket: ImageBucket): Promise<void> {
  while (bucket.pendingReads.size > 0) await Promise.allSettled([...bucket.pendingReads]);
}

async function waitForReads(bucket: ImageBucket, waitMs: number): Promise<void> {
  try {
    await withDeadline(settleReads(bucket), waitMs, 'Measuring the page images');
  } catch {
    // An image body that never ends (a stream served as an image) must not hold the
    // crawl; the page is judged on what was measured by then.
  }
}

function sourceOf(url: string, refs: ImageReferences): string {
  if (refs.images.has(url)) return NODE_SOURCES.imageElement;
  if (refs.backgrounds.has(url)) return NODE_SOURCES.background;
  return NODE_SOURCES.unplaced;
}

function imageNode(image: OversizedImage, refs: ImageReferences): FindingNode {
  return { imageUrl: image.url, sizeBytes: image.sizeBytes, source: sourceOf(image.url, refs), target: [image.url], html: '' };
}

/**
 * The page's "image-file-size" warning with its log line, or null when the page uses no
 * oversized image. `waitMs` bounds each wait on the page. Never throws.
 */
export async function runImagePass(state: ImageSizeState, page: Page, pageUrl: string, waitMs: number): Promise<ImagePassResult | null> {
  const bucket = state.bucket;
  if (bucket) await waitForReads(bucket, waitMs);
  const fetched = bucket ? bucket.images.map((image) => ({ ...image })) : [];
  if (fetched.length === 0 && state.knownOversizedImages.size === 0) return null;
  const refs = await readImageReferences(page, pageUrl, waitMs);
  const images = attributeCachedOversizedImages(fetched, [...refs.images, ...refs.backgrounds], state.knownOversizedImages);
  if (images.length === 0) return null;
  const nodes = images.map((image) => imageNode(image, refs));
  const warning: PageWarning = {
    ruleId: IMAGE_FILE_SIZE_RULE_ID,
    id: IMAGE_FILE_SIZE_RULE_ID,
    impact: 'warning',
    help: IMAGE_WARNING_TEXT.help,
    description: IMAGE_WARNING_TEXT.description,
    nodes,
  };
  return { warning, logLine: imageWarningLine(nodes.length) };
}
