// The profile folders of the headless Chromes this process starts. Each launch gets a
// folder of its own in the temporary folder, and the folder goes once its Chrome has
// exited, however it ended: closed, crashed, killed, or stopped half-way through its
// launch. Chrome's automation library would remove a folder it made only from an exit
// hook that a process ending on a signal or on `process.exit` never runs.
//
// `LIVE_CHROME_PROFILES` is the process's one record of Chromes still running, so that a
// host that must end now (a signal, a closed input) can end them all with
// `closeAllChromes` before it exits.

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readlink, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser } from 'puppeteer-core';

interface ChromeProfile {
  dir: string;
  /** Aborting it kills the Chrome on this profile, also while that Chrome is still starting. */
  abort: AbortController;
  /** Settles, never rejecting, once the launch has succeeded or failed. */
  launched: Promise<void>;
  process: ChildProcess | null;
  removed: Promise<void> | null;
}

const PROFILE_PREFIX = 'halbrin-chrome-profile-';
/** A killed Chrome is reaped at once; one that ignores its kill must not hold up the removal for long. */
const EXIT_WAIT_MS = 3000;
/**
 * Chrome keeps its one-instance socket in a folder of its own in the temporary folder
 * (a socket path must stay short) and links it from the profile; a killed Chrome leaves
 * that folder behind with these two entries in it.
 */
const SINGLETON_ENTRIES = ['SingletonSocket', 'SingletonCookie'] as const;
const SHUTTING_DOWN = 'Chrome is not started: this process is shutting down.';

const LIVE_CHROME_PROFILES = new Set<ChromeProfile>();
const PROFILE_OF_BROWSER = new WeakMap<Browser, ChromeProfile>();
let closingAll = false;

async function openChromeProfile(): Promise<ChromeProfile> {
  if (closingAll) throw new Error(SHUTTING_DOWN);
  const dir = await mkdtemp(join(tmpdir(), PROFILE_PREFIX));
  const profile: ChromeProfile = { dir, abort: new AbortController(), launched: Promise.resolve(), process: null, removed: null };
  LIVE_CHROME_PROFILES.add(profile);
  // The shutdown may have begun while the folder was being made.
  if (closingAll) {
    await releaseChromeProfile(profile);
    throw new Error(SHUTTING_DOWN);
  }
  return profile;
}

/** Follows the launch of a Chrome on `profile`; a launch that fails leaves no folder behind. */
async function holdChromeProfile(profile: ChromeProfile, launching: Promise<Browser>): Promise<Browser> {
  profile.launched = launching.then(
    (browser) => {
      profile.process = browser.process();
      PROFILE_OF_BROWSER.set(browser, profile);
    },
    () => undefined,
  );
  try {
    const browser = await launching;
    await profile.launched;
    return browser;
  } catch (err) {
    await releaseChromeProfile(profile);
    throw err;
  }
}

function hasExited(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

async function waitForExit(proc: ChildProcess | null): Promise<void> {
  if (!proc || hasExited(proc)) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, EXIT_WAIT_MS);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Removes the socket folder that the profile links to, and nothing else: only its known entries, then the folder if empty. */
async function removeSingletonFolder(profileDir: string): Promise<void> {
  let socketPath: string;
  try {
    socketPath = await readlink(join(profileDir, 'SingletonSocket'));
  } catch {
    return;
  }
  const folder = dirname(socketPath);
  if (folder === profileDir) return;
  for (const entry of SINGLETON_ENTRIES) await rm(join(folder, entry), { force: true });
  await rmdir(folder);
}

/** Removes the folder once its Chrome has exited; the same promise for every caller. */
function releaseChromeProfile(profile: ChromeProfile): Promise<void> {
  profile.removed ??= (async () => {
    await waitForExit(profile.process);
    try {
      await removeSingletonFolder(profile.dir).catch(() => undefined);
      // Retries cover the moment in which a dying Chrome still writes into its folder.
      await rm(profile.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // A folder that cannot be removed stays in the temporary folder, which the system
      // clears; the scan that used it has lost nothing, and there is nobody to tell.
    } finally {
      LIVE_CHROME_PROFILES.delete(profile);
    }
  })();
  return profile.removed;
}

/** Called after the browser has been closed or killed. */
async function releaseProfileOf(browser: Browser): Promise<void> {
  const profile = PROFILE_OF_BROWSER.get(browser);
  if (profile) await releaseChromeProfile(profile);
}

/**
 * Kills every headless Chrome still running and removes every profile folder, launches
 * in flight included; no Chrome starts afterwards. For a process that is about to exit.
 */
async function closeAllChromes(): Promise<void> {
  closingAll = true;
  await Promise.all(
    [...LIVE_CHROME_PROFILES].map(async (profile) => {
      profile.abort.abort();
      await profile.launched;
      await releaseChromeProfile(profile);
    }),
  );
}

export { openChromeProfile, holdChromeProfile, releaseProfileOf, closeAllChromes, PROFILE_PREFIX };
export type { ChromeProfile };
