import type { ScanOptions } from './types.js';

const DEFAULT_PAGE_TIMEOUT_S = 30;
const MIN_PAGE_TIMEOUT_S = 5;
const MAX_PAGE_TIMEOUT_S = 120;

/** Whole seconds, clamped; 30 when the option is absent or not above 0. */
export function pageTimeoutSeconds(option: unknown): number {
  if (typeof option !== 'number' || !Number.isFinite(option) || option <= 0) return DEFAULT_PAGE_TIMEOUT_S;
  return Math.min(MAX_PAGE_TIMEOUT_S, Math.max(MIN_PAGE_TIMEOUT_S, Math.trunc(option)));
}

/** Only the MCP server sets a hard limit; single-page scans never need one. */
export function hardPageLimit(options: ScanOptions): number {
  if (options.singlePage) return 0;
  const value = options.maxPages;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : 0;
}

