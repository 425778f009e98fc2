/*
 * Checks a slot pool with tasks held open by gates that the tests release by hand. One case pushes
 * six such tasks through two slots and counts how many overlap. The other lets a task throw in a
 * one-slot pool, where the next can run once the slot is given back.
 */
import { describe, expect, it } from 'vitest';
import { createSlotPool } from '../../src/mcp/slot-pool.js';

/** A task that runs until the test lets it end, and counts how many run at once. */
function gatedTasks() {
  let running = 0;
  let most = 0;
  const gates: Array<() => void> = [];
  const task = (value: number) => async (): Promise<number> => {
    running += 1;
    most = Math.max(most, running);
    await new Promise<void>((resolve) => gates.push(resolve));
    running -= 1;
    return value;
  };
  const releaseOne = async (): Promise<void> => {
    gates.shift()?.();
    // Promise callbacks drain before setImmediate fires, so by now the released task has ended and
    // a queued one can have taken its slot.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { task, releaseOne, most: () => most, started: () => gates.length };
}

describe('createSlotPool', () => {
  it('runs no more tasks at once than it has slots, queues the rest in order, and answers every one', async () => {
    const pool = createSlotPool(2);
    const { task, releaseOne, most, started } = gatedTasks();
    const results = Array.from({ length: 6 }, (_, n) => pool.run(task(n)));
    await new Promise((resolve) => setImmediate(resolve));
    expect(started()).toBe(2);
    for (let n = 0; n < 6; n++) await releaseOne();
    expect(await Promise.all(results)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(most()).toBe(2);
  });

  it('frees the slot of a task that fails, and passes the failure on', async () => {
    const pool = createSlotPool(1);
    const failing = pool.run(async () => {
      throw new Error('the scan failed');
    });
    const next = pool.run(async () => 'next');
    await expect(failing).rejects.toThrow('the scan failed');
    expect(await next).toBe('next');
  });
});
