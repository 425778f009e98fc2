// Loaded with --import into a server process under test: on SIGUSR2 it collects the
// garbage and writes to standard error what the process still holds (its JavaScript heap
// and its buffers), so a test can tell memory kept from memory not yet freed.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc');

// Buffers are freed on a helper thread after the collection that finds them; a second
// collection a moment later reads what is left once that is done.
process.on('SIGUSR2', () => {
  collectGarbage();
  setTimeout(() => {
    collectGarbage();
    const usage = process.memoryUsage();
    process.stderr.write(`memory-probe ${usage.heapUsed} ${usage.arrayBuffers}\n`);
  }, 100);
});
