/** The fan-out measure shared by the broadcast benchmarks. */
import type { WebSocket } from 'ws';
import type { Broadcast } from '../src/projection/broadcast/broadcast.js';

/** Waits for every phone of one update; a benchmark may bound the wait. */
export type PhonesWait = (what: string, all: Promise<void[]>) => Promise<void[]>;

/**
 * Sends `updates` state updates, each of `text` with its number after it, and answers for each
 * the milliseconds until every phone has received it.
 */
export async function fanOut(
  broadcast: Broadcast,
  phones: readonly WebSocket[],
  updates: number,
  text: string,
  wait: PhonesWait = (_what, all) => all,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < updates; i++) {
    // Phones parse on their own processors; here they share ours, so they only look for the version.
    const marker = `"version":${broadcast.getStatus().version + 1},`;
    const all = phones.map(
      (ws) =>
        new Promise<void>((done) => {
          const onMessage = (data: Buffer): void => {
            if (!data.includes(marker)) return;
            ws.off('message', onMessage);
            done();
          };
          ws.on('message', onMessage);
        }),
    );
    const t0 = performance.now();
    broadcast.updateState({ listenText: `${text}${i}` });
    await wait(`update ${i}`, Promise.all(all));
    times.push(performance.now() - t0);
  }
  return times;
}
