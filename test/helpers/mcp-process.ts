import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The built MCP server as a real child process, and a home of its own for each test run:
// its settings folder, its Desktop output root and nothing from the machine's user.

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const SERVER_SCRIPT = join(REPO_ROOT, 'dist/mcp/mcp-server.js');
const PRIME_GUIDES = join(REPO_ROOT, 'test/helpers/prime-guides.mjs');

/** Fails early with the fix when the server was not built, or was built before its sources changed. */
export function assertServerBuilt(): void {
  if (!existsSync(SERVER_SCRIPT)) throw new Error(`${SERVER_SCRIPT} is missing - run npm run build first`);
  const built = statSync(SERVER_SCRIPT).mtimeMs;
  const sources = join(REPO_ROOT, 'src/mcp');
  for (const name of readdirSync(sources)) {
    if (statSync(join(sources, name)).mtimeMs > built) throw new Error(`src/mcp/${name} is newer than the build - run npm run build first`);
  }
}

export interface ServerHome {
  dir: string;
  configDir: string;
  outputDir: string;
  env: Record<string, string>;
  writeSettings(settings: unknown): Promise<void>;
  remove(): Promise<void>;
}

export async function makeServerHome(): Promise<ServerHome> {
  const dir = await mkdtemp(join(tmpdir(), 'halbrin-mcp-'));
  const configDir = join(dir, 'config', 'Halbrin Audit');
  const outputDir = join(dir, 'audits');
  return {
    dir,
    configDir,
    outputDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      XDG_CONFIG_HOME: join(dir, 'config'),
      NODE_OPTIONS: `--import=${PRIME_GUIDES}`,
    },
    async writeSettings(settings) {
      await mkdir(configDir, { recursive: true });
      await writeFile(join(configDir, 'config.json'), typeof settings === 'string' ? settings : JSON.stringify(settings), 'utf8');
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface RawServer {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  stderr(): string;
  write(text: string): void;
  /** Resolves once `count` lines have arrived on standard output. */
  waitForLines(count: number, timeoutMs?: number): Promise<string[]>;
  closeInput(): Promise<number | null>;
  /** Resolves with the exit status once the process has ended and its output is read. */
  exited: Promise<number | null>;
  kill(): void;
}

/** `script` is the built server by default; an installed copy's is another. */
export function startRawServer(env: Record<string, string>, args: string[] = [], script: string = SERVER_SCRIPT): RawServer {
  const child = spawn(process.execPath, [script, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let stdoutBuffer = '';
  let stderrText = '';
  const waiters: Array<() => void> = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    stdoutBuffer += chunk;
    let end: number;
    while ((end = stdoutBuffer.indexOf('\n')) >= 0) {
      lines.push(stdoutBuffer.slice(0, end));
      stdoutBuffer = stdoutBuffer.slice(end + 1);
    }
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderrText += chunk;
  });
  // 'close' comes after standard output has been read to its end, unlike 'exit'.
  const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  return {
    child,
    lines,
    stderr: () => stderrText,
    write: (text) => void child.stdin.write(text),
    waitForLines(count, timeoutMs = 30_000) {
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`expected ${count} line(s), got ${lines.length}: ${lines.join(' | ')}`)), timeoutMs);
        const check = (): void => {
          if (lines.length >= count) {
            clearTimeout(timer);
            done(lines.slice(0, count));
          } else waiters.push(check);
        };
        check();
      });
    },
    async closeInput() {
      child.stdin.end();
      return exited;
    },
    exited,
    kill: () => void child.kill('SIGKILL'),
  };
}

/** Runs the server to its end: writes the input, closes it, and gives back what came out. */
export async function runServerOnce(
  env: Record<string, string>,
  input: string,
  args: string[] = [],
): Promise<{ code: number | null; stdout: string[]; stderr: string }> {
  const server = startRawServer(env, args);
  server.write(input);
  const code = await server.closeInput();
  return { code, stdout: server.lines, stderr: server.stderr() };
}
