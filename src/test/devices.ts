import { vi } from 'vitest';
import { putMemoryKeyValueStores, takeMemoryKeyValueStores, type MemoryStorageImage } from '@/platform/kv/memory';

// Several devices in one test: each has its own stores and its own clock. A device's steps run
// with its stores in place and its clock on `Date.now`; devices take turns, never interleaved.

/** The real clock, for servers started in a test that moves `Date.now`. */
export const realNow = Date.now.bind(Date);

export interface Device {
  name: string;
  /** How far this device's clock is ahead of the real one (ms; negative: slow). */
  clockOffset: number;
  /** Runs `steps` as this device: its stores and its clock, until they settle. */
  run<T>(steps: () => Promise<T> | T): Promise<T>;
}

let turn: Promise<unknown> = Promise.resolve();

/** A device whose clock runs `clockOffset` ms ahead of `base` (the real clock unless told). */
export function createDevice(name: string, clockOffset = 0, base: () => number = realNow): Device {
  let image: MemoryStorageImage = new Map();
  const device: Device = {
    name,
    clockOffset,
    run<T>(steps: () => Promise<T> | T): Promise<T> {
      const next = turn.then(async () => {
        const previous = takeMemoryKeyValueStores();
        putMemoryKeyValueStores(image);
        const clock = vi.spyOn(Date, 'now').mockImplementation(() => base() + device.clockOffset);
        try {
          return await steps();
        } finally {
          clock.mockRestore();
          image = takeMemoryKeyValueStores();
          putMemoryKeyValueStores(previous);
        }
      });
      turn = next.catch(() => undefined);
      return next;
    },
  };
  return device;
}
