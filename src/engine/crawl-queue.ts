import { visitedKey } from './url-scope.js';

// The crawl's queue is a plain list because the host holds it too (it prunes it in
// place between two of the engine's steps). Membership is answered by a set kept beside
// it, so a page with hundreds of links costs hundreds of lookups, not hundreds of scans
// of a queue that can hold tens of thousands of addresses.

export interface CrawlQueue {
  /** Normalised addresses still to visit, front first; published to the host as is. */
  list: string[];
  members: Set<string>;
  /** The list's length as the engine last left it; a difference means the host pruned it. */
  expectedLength: number;
  /** Normalised address to the address to navigate to, as it was found (fragment removed). */
  navigationTargets: Map<string, string>;
}

export function createCrawlQueue(seed: string | null, seedNavigation: string | null): CrawlQueue {
  const queue: CrawlQueue = { list: [], members: new Set(), expectedLength: 0, navigationTargets: new Map() };
  if (seed) enqueue(queue, seed, seedNavigation ?? seed);
  return queue;
}

function resync(queue: CrawlQueue): void {
  if (queue.list.length === queue.expectedLength) return;
  queue.members = new Set(queue.list);
  for (const key of queue.navigationTargets.keys()) {
    if (!queue.members.has(key)) queue.navigationTargets.delete(key);
  }
  queue.expectedLength = queue.list.length;
}

export function isQueued(queue: CrawlQueue, address: string): boolean {
  resync(queue);
  return queue.members.has(address);
}

export function enqueue(queue: CrawlQueue, address: string, navigationTarget: string): void {
  resync(queue);
  queue.list.push(address);
  queue.members.add(address);
  if (!queue.navigationTargets.has(address)) queue.navigationTargets.set(address, navigationTarget);
  queue.expectedLength = queue.list.length;
}

/** Takes the front address with the address to navigate to; null when the queue is empty. */
export function takeFront(queue: CrawlQueue): { address: string; navigationTarget: string } | null {
  resync(queue);
  if (queue.list.length === 0) return null;
  const address = queue.list.shift() as string;
  queue.expectedLength = queue.list.length;
  // The engine never queues one text twice, so the front address has no copy behind it.
  queue.members.delete(address);
  const navigationTarget = queue.navigationTargets.get(address) ?? address;
  queue.navigationTargets.delete(address);
  return { address, navigationTarget };
}

export function clearQueue(queue: CrawlQueue): void {
  queue.list.length = 0;
  queue.members.clear();
  queue.navigationTargets.clear();
  queue.expectedLength = 0;
}

/** Distinct queued addresses whose page was not taken yet (http and https forms are one). */
export function unvisitedCount(queue: CrawlQueue, visited: ReadonlySet<string>): number {
  const keys = new Set<string>();
  for (const address of queue.list) {
    if (typeof address !== 'string' || address === '') continue;
    const key = visitedKey(address);
    if (!visited.has(key)) keys.add(key);
  }
  return keys.size;
}
