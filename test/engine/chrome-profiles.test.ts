import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllChromes } from '../../src/engine/chrome-profiles.js';
import { closeChrome, launchChrome, resolveChromePath } from '../../src/engine/chrome.js';
import { waitFor } from '../helpers/desktop.js';
import { childrenOf, descendantsOf, isStillRunning, type ProcessEntry } from '../helpers/process-tree.js';

// Each headless Chrome runs on a profile folder of its own in the temporary folder, which
// this test points at a fresh folder: whatever is left in it afterwards was left by Chrome.

const CHROME = resolveChromePath() as string;
let tmp: string;

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'halbrin-profiles-'));
  vi.stubEnv('TMPDIR', tmp);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(tmp, { recursive: true, force: true });
});

const launch = (): Promise<Browser> => launchChrome(CHROME, ['--disable-dev-shm-usage']);

/** The browser's processes, its renderers included. */
function processesOf(browser: Browser): ProcessEntry[] {
  const pid = browser.process()?.pid as number;
  return [...childrenOf(process.pid).filter((entry) => entry.pid === pid), ...descendantsOf(pid)];
}

async function gone(processes: ProcessEntry[]): Promise<ProcessEntry[]> {
  // A killed process takes a moment to be gone; one that stays is left behind.
  await waitFor(() => !processes.some(isStillRunning), 'the browser processes to be gone', 2000).catch(() => undefined);
  return processes.filter(isStillRunning);
}

describe('profile folders', () => {
  it('a Chrome runs on a folder of its own, and closing it removes every folder it made', async () => {
    const browser = await launch();
    await (await browser.newPage()).goto('data:text/html,<h1>Profile</h1>');
    expect((await readdir(tmp)).some((name) => name.startsWith('halbrin-chrome-profile-'))).toBe(true);
    await closeChrome(browser);
    expect(await readdir(tmp)).toEqual([]);
  });

  it('a Chrome killed from outside still leaves nothing once it is closed', async () => {
    const browser = await launch();
    await (await browser.newPage()).goto('data:text/html,<h1>Killed</h1>');
    const proc = browser.process();
    const exited = new Promise((resolve) => proc?.once('exit', resolve));
    process.kill(-(proc?.pid as number), 'SIGKILL');
    await exited;
    await closeChrome(browser);
    expect(await readdir(tmp)).toEqual([]);
  });

  it('a launch that fails leaves no folder', async () => {
    await expect(launchChrome('/bin/false')).rejects.toThrow();
    expect(await readdir(tmp)).toEqual([]);
  });
});

// Last in this file: once every Chrome has been closed, the process starts no other.
describe('closeAllChromes', () => {
  it('kills every running Chrome and one still starting, removes their folders, and refuses later launches', async () => {
    const running = await launch();
    await (await running.newPage()).goto('data:text/html,<h1>Running</h1>');
    const processes = processesOf(running);
    const starting = launch().then(
      (browser) => browser,
      () => null,
    );
    await waitFor(() => childrenOf(process.pid).length >= 2, 'the second Chrome to start');
    const startingProcesses = childrenOf(process.pid).flatMap((entry) => [entry, ...descendantsOf(entry.pid)]);

    await closeAllChromes();

    expect(await gone([...processes, ...startingProcesses])).toEqual([]);
    await starting;
    expect(await readdir(tmp)).toEqual([]);
    await expect(launch()).rejects.toThrow('Chrome is not started: this process is shutting down.');
    expect(await readdir(tmp)).toEqual([]);
  });
});
