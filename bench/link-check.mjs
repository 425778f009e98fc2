// Link-check throughput: 400 links on a local server that answers each request after
// 200 ms. The batch rule (8 in flight, 400 ms between batches) allows 8 links per
// (200 + 400) ms at best; the bench reports how close the checker comes.
import { createServer } from 'node:http';
import { checkLinksAsync } from '../dist/engine/link-check.js';

const LINKS = 400;
const ANSWER_DELAY_MS = 200;

export async function run() {
  const server = createServer((req, res) => setTimeout(() => res.writeHead(200).end(), ANSWER_DELAY_MS));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  const links = Array.from({ length: LINKS }, (_, i) => ({ url: `http://127.0.0.1:${port}/l/${i}`, text: '', foundOn: 'bench' }));
  const started = performance.now();
  const results = await checkLinksAsync(links, () => false);
  const seconds = (performance.now() - started) / 1000;
  await new Promise((resolve) => server.close(resolve));
  const allowed = 8 / ((ANSWER_DELAY_MS + 400) / 1000);
  const perSecond = results.length / seconds;
  return [
    {
      case: `link check ${LINKS} links (200 ms answers)`,
      linksPerSecond: Number(perSecond.toFixed(2)),
      allowedPerSecond: Number(allowed.toFixed(2)),
      shareOfAllowed: Number((perSecond / allowed).toFixed(3)),
      ok: results.filter((r) => r.ok).length,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await run());
}
