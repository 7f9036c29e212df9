import type { Bridge } from './bridge-client.js';

let current: Bridge | undefined;

/** The bridge every face talks through: the real client in the page, a fake in tests. */
export function bridge(): Bridge {
  if (!current) throw new Error('bridge used before setBridge');
  return current;
}

export function setBridge(b: Bridge | undefined): void {
  current = b;
}
