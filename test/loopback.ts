/**
 * Source addresses for stand-in phones. On Linux the whole of 127.0.0.0/8 reaches the loopback,
 * so each phone can connect from an address of its own, as on a real network, while every
 * packet still goes to 127.0.0.1.
 */
export const LOOPBACK = '127.0.0.1';

/** The address of phone `i` (0-based): 127.0.1.1, 127.0.1.2, … 250 to a block, never 127.0.0.1. */
export function phoneAddress(i: number): string {
  return `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}
