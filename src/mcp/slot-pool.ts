// A fixed number of slots that tasks wait for in turn: a burst of calls is queued, never
// refused, and no more than `size` of them run at once.

interface SlotPool {
  run: <T>(task: () => Promise<T>) => Promise<T>;
}

function createSlotPool(size: number): SlotPool {
  let running = 0;
  const waiting: Array<() => void> = [];

  const acquire = async (): Promise<void> => {
    if (running < size) {
      running += 1;
      return;
    }
    // The slot passes straight from the task that ends to the first in line.
    await new Promise<void>((resolve) => waiting.push(resolve));
  };

  const release = (): void => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };

  const run = async <T>(task: () => Promise<T>): Promise<T> => {
    await acquire();
    try {
      return await task();
    } finally {
      release();
    }
  };

  return { run };
}

export { createSlotPool };
export type { SlotPool };
