import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installLayout, type InstallLayout } from '../../src/launcher.js';

// An installed copy's folder in a temporary place, with stand-in versions whose "host" is a
// few lines that record each start and then behave as the test asks: come up (write the
// started mark the real host writes), end at once, or never answer.

export type StandInBehaviour = 'comes-up' | 'exits-at-once' | 'never-answers';

export interface StandInRun {
  version: string;
  args: string[];
}

export interface FakeInstall {
  /** The folder that holds "halbrin-audit". */
  base: string;
  layout: InstallLayout;
  /** The starts recorded so far, in order. */
  runs(): Promise<StandInRun[]>;
  remove(): Promise<void>;
}

function standInHost(version: string, behaviour: StandInBehaviour): string {
  const lines = [
    "import { appendFileSync, writeFileSync } from 'node:fs';",
    "import { join } from 'node:path';",
    "import { fileURLToPath } from 'node:url';",
    "const root = fileURLToPath(new URL('../../../../', import.meta.url));",
    `appendFileSync(join(root, 'runs.log'), JSON.stringify({ version: ${JSON.stringify(version)}, args: process.argv.slice(2) }) + '\\n');`,
  ];
  if (behaviour === 'exits-at-once') lines.push('process.exit(3);');
  if (behaviour === 'comes-up') {
    lines.push(
      `writeFileSync(join(root, 'started.json'), JSON.stringify({ version: ${JSON.stringify(version)}, pid: process.pid, startedAt: new Date().toISOString() }));`,
      'setTimeout(() => process.exit(0), 300);',
    );
  }
  if (behaviour === 'never-answers') lines.push('setInterval(() => undefined, 1000);');
  return `${lines.join('\n')}\n`;
}

/** A stand-in version folder: package.json and the host module. */
export async function writeStandInVersion(layout: InstallLayout, version: string, behaviour: StandInBehaviour): Promise<void> {
  const folder = join(layout.versions, version);
  await mkdir(join(folder, 'dist', 'desktop'), { recursive: true });
  await writeFile(join(folder, 'package.json'), JSON.stringify({ name: 'halbrin-audit', version, type: 'module' }));
  await writeFile(join(folder, 'dist', 'desktop', 'main.js'), standInHost(version, behaviour));
}

/**
 * `versions` maps each version to how its stand-in behaves; `current` points at `current`.
 * The launcher file is the real one when `launcherSource` is given, else a placeholder.
 */
export async function fakeInstall(
  versions: Record<string, StandInBehaviour>,
  current: string,
  launcherSource = '// the launcher\n',
): Promise<FakeInstall> {
  const base = await mkdtemp(join(tmpdir(), 'halbrin-installed-'));
  const layout = installLayout(join(base, 'halbrin-audit'));
  await mkdir(layout.versions, { recursive: true });
  for (const [version, behaviour] of Object.entries(versions)) await writeStandInVersion(layout, version, behaviour);
  await symlink(join('versions', current), layout.current);
  await writeFile(layout.launcher, launcherSource);
  return {
    base,
    layout,
    async runs() {
      const text = await readFile(join(layout.root, 'runs.log'), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as StandInRun);
    },
    remove: () => rm(base, { recursive: true, force: true }),
  };
}

/** The launcher module as the installer copies it, compiled from its source for this run. */
export async function launcherModuleText(): Promise<string> {
  const ts = (await import('typescript')).default;
  const source = await readFile(new URL('../../src/launcher.ts', import.meta.url), 'utf8');
  return ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 } }).outputText;
}

const BUILT_MARKS = fileURLToPath(new URL('../../dist/installed-version.js', import.meta.url));

/**
 * A Node process that marks `folder` in use through the built mark module, as a host or an
 * MCP server does, and runs until it is killed; resolved once its mark is written.
 */
export async function markHolder(folder: string): Promise<ChildProcess> {
  const script = [
    `import { holdVersionInUse } from ${JSON.stringify(BUILT_MARKS)};`,
    `const held = holdVersionInUse(${JSON.stringify(folder)}, 'MCP server');`,
    "process.stdout.write(held.ok ? 'held\\n' : `${held.error}\\n`);",
    'setInterval(() => undefined, 1000);',
  ].join('\n');
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', () => resolve('ended before it held its mark'));
  });
  if (line !== 'held') {
    child.kill('SIGKILL');
    throw new Error(line);
  }
  return child;
}
