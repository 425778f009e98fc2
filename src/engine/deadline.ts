// Puppeteer's evaluations have no time-out of their own: a page stuck in a script loop
// would hold the crawl forever. Every call into a page is raced against the page time-out.

export const DEADLINE_CODE = 'page-deadline';

export function isDeadlineError(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === DEADLINE_CODE;
}

export async function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(Object.assign(new Error(`${what} did not finish within ${Math.round(ms / 1000)} s`), { code: DEADLINE_CODE }));
    }, ms);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
    // The losing side may still reject later (the page is closed under it); that is expected.
    work.catch(() => undefined);
  }
}
