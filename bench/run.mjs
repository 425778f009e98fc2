// Runs every bench in this folder, one after another, each in a Node process of its own
// so one bench's heap cannot colour the next one's memory figures. Each bench exports
// `run()` returning table rows; the rows are printed and written to bench/out/results.json.
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

if (process.argv[2] === '--one') {
  // Child mode: run one bench and hand its rows back through a file.
  const bench = await import(pathToFileURL(join(here, process.argv[3])).href);
  const rows = await bench.run();
  await writeFile(process.argv[4], JSON.stringify(rows));
} else {
  const files = (await readdir(here)).filter((name) => name.endsWith('.mjs') && name !== 'run.mjs' && !name.startsWith('_')).sort();
  const all = {};
  let failed = 0;
  for (const file of files) {
    const out = join(tmpdir(), `halbrin-bench-${process.pid}-${file}.json`);
    const code = await new Promise((resolve) => {
      const child = spawn(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--one', file, out], { stdio: 'inherit' });
      child.on('error', () => resolve(1));
      child.on('close', (c) => resolve(c ?? 1));
    });
    if (code !== 0) {
      console.error(`${file}: failed (exit ${code})`);
      failed += 1;
      continue;
    }
    all[file.replace(/\.mjs$/, '')] = JSON.parse(await readFile(out, 'utf8'));
    await rm(out, { force: true });
    console.log(`\n== ${file}`);
    console.table(all[file.replace(/\.mjs$/, '')]);
  }
  await mkdir(join(here, 'out'), { recursive: true });
  await writeFile(join(here, 'out', 'results.json'), `${JSON.stringify({ date: new Date().toISOString(), results: all }, null, 2)}\n`);
  console.log(`\nwritten: ${join(here, 'out', 'results.json')}`);
  process.exitCode = failed === 0 ? 0 : 1;
}
