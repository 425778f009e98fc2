import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAudit, type AuditRun } from '../../src/engine/audit-engine.js';
import { serveHeavySite } from '../fixtures/heavy-site.js';
import type { FixtureSite } from '../helpers/fixture-server.js';

function chromeChildren(): number[] {
  try {
    const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    return out
      .split('\n')
      .filter((line) => /chrom/i.test(line))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
  } catch {
    return [];
  }
}

let site: FixtureSite;

beforeAll(async () => {
  site = await serveHeavySite();
});

afterAll(async () => {
  await site.close();
});

describe('enormous, endless and hostile pages', () => {
  let run: AuditRun;

  beforeAll(async () => {
    run = await runAudit({
      startUrl: site.url('/'),
      scanOptions: { wcag: true, bestPractices: true, pageTimeout: 5, singlePage: false },
      config: { exclusions: ['/item/'] },
    });
  }, 240_000);

  const entry = (path: string) => run.results!.pages.find((p) => p.url === site.url(path));

  it('costs each such page at most itself and audits the page after them', () => {
    expect(run.aborted).toBe(false);
    for (const path of ['/links', '/elements', '/endless', '/fighting']) {
      expect(entry(path), path).toBeDefined();
    }
    expect(entry('/endless')!.error).toMatch(/timeout|did not finish/i);
    expect(entry('/after')!.error).toBeUndefined();
    expect(entry('/after')!.title).toBe('After');
  });

  it('records the page that fights the auditor as failed or audited, never as a crash of the run', () => {
    const fighting = entry('/fighting')!;
    expect(typeof fighting.error === 'string' ? fighting.error.length > 0 : Array.isArray(fighting.violations)).toBe(true);
    expect(chromeChildren()).toEqual([]);
  });
});

describe('Chrome dying mid-crawl', () => {
  it('ends the run promptly and leaves no child process', async () => {
    let killed = false;
    const run = await runAudit({
      startUrl: site.url('/'),
      scanOptions: { wcag: false, pageTimeout: 5 },
      config: { exclusions: ['/item/'] },
      hooks: {
        onEvent: (name, payload) => {
          if (name !== 'audit-progress' || killed || (payload as { current: number }).current !== 2) return;
          killed = true;
          for (const pid of chromeChildren()) process.kill(pid, 'SIGKILL');
        },
      },
    }).catch((err: Error) => err);
    expect(killed).toBe(true);
    if (run instanceof Error) expect(run.message).not.toBe('');
    else expect(run.aborted || run.results!.pagesFailed > 0).toBe(true);
    expect(chromeChildren()).toEqual([]);
  }, 120_000);
});
