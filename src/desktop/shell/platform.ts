// What the shell takes from the operating system: the per-user data folder, the
// application version, and the small programs that open addresses and folders and show
// notifications. Every program is started with an argument list and no shell, so no text
// that reaches it (an address from a scanned site, a file name) can become a command.

import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

export const APP_NAME = 'Halbrin Audit';

export type Env = Readonly<Record<string, string | undefined>>;

/** `$HALBRIN_USER_DATA`, else the platform's per-user settings folder with the app's name. */
export function userDataDir(env: Env = process.env, platform: string = process.platform, home: string = homedir()): string {
  const override = env.HALBRIN_USER_DATA;
  if (override) return override;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** The version of the package manifest; desktop/shell sits three floors below it in src and dist. */
export function readAppVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' && manifest.version !== '' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The absolute path of a program on the search path, or null. */
export function findProgram(name: string, env: Env = process.env): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => isAbsolute(d));
  const names = process.platform === 'win32' ? [name, `${name}.exe`, `${name}.cmd`] : [name];
  for (const dir of dirs) {
    for (const candidate of names) {
      const path = join(dir, candidate);
      try {
        if (statSync(path).isFile()) {
          accessSync(path, constants.X_OK);
          return path;
        }
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  error?: string;
}

/** Runs a program to its end with an argument list, optionally feeding it standard input. */
export function runProgram(path: string, args: readonly string[], options: { input?: string; env?: Env; timeoutMs?: number } = {}): Promise<ProgramResult> {
  return new Promise((resolve) => {
    const child = spawn(path, [...args], {
      env: options.env as NodeJS.ProcessEnv | undefined,
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      timeout: options.timeoutMs,
    });
    let stdout = '';
    let stderr = '';
    let settled = false;
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      resolve({ code: null, stdout, stderr, error: err.message });
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}

/** Starts a program that outlives nothing of ours and is not waited for; resolves once it started. */
function startDetached(path: string, args: readonly string[], env: Env): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(path, [...args], { env: env as NodeJS.ProcessEnv, detached: true, stdio: 'ignore', shell: false });
    child.once('error', (err) => resolve(err.message));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

/** The program that hands an address or a path to the user's default application. */
const OPENERS: Readonly<Record<string, string>> = { darwin: 'open', win32: 'explorer', linux: 'xdg-open' };

export interface PlatformServices {
  platform: string;
  /** Opens an absolute http or https address in the user's browser; anything else is ignored. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application: '' when handed over, else what failed. */
  openPath(path: string): Promise<string>;
  /** Shows an OS notification when the platform has a notifier; silently nothing otherwise. */
  notify(title: string, body: string): Promise<void>;
  /** Whether a notifier exists, for callers that report it. */
  canNotify(): boolean;
}

export function createPlatformServices(env: Env = process.env, platform: string = process.platform): PlatformServices {
  const opener = (): string | null => findProgram(OPENERS[platform] ?? 'xdg-open', env);
  return {
    platform,
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
      const program = opener();
      if (program) await startDetached(program, [parsed.href], env);
    },
    async openPath(path) {
      if (typeof path !== 'string' || path === '' || !isAbsolute(path)) return `Not an absolute path: ${String(path)}`;
      try {
        await stat(path);
      } catch {
        return `The path does not exist: ${path}`;
      }
      const program = opener();
      if (!program) return `No program is available to open ${path}.`;
      return startDetached(program, [path], env);
    },
    canNotify() {
      return platform === 'darwin' ? findProgram('osascript', env) !== null : findProgram('notify-send', env) !== null;
    },
    async notify(title, body) {
      if (platform === 'darwin') {
        const osascript = findProgram('osascript', env);
        if (!osascript) return;
        await runProgram(
          osascript,
          ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', title, body],
          { env, timeoutMs: 10_000 },
        );
        return;
      }
      const notifySend = findProgram('notify-send', env);
      // No notifier (no desktop session): the window shows the outcome anyway.
      if (!notifySend) return;
      await runProgram(notifySend, ['--app-name', APP_NAME, '--', title, body], { env, timeoutMs: 10_000 });
    },
  };
}
