/** The fan-out measure shared by the broadcast benchmarks, and its bare limit. */
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Broadcast } from '../src/projection/broadcast/broadcast.js';

/** Waits for every phone of one update; a benchmark may bound the wait. */
export type PhonesWait = (what: string, all: Promise<void[]>) => Promise<void[]>;

/**
 * Sends `updates` updates through `send`, which answers the version it sent, and answers for
 * each the milliseconds until every phone has received it.
 */
async function fanOutBy(phones: readonly WebSocket[], updates: number, send: (i: number) => number, nextVersion: () => number, wait: PhonesWait): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < updates; i++) {
    // Phones parse on their own processors; here they share ours, so they only look for the version.
    const marker = `"version":${nextVersion()},`;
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
    send(i);
    await wait(`update ${i}`, Promise.all(all));
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Sends `updates` state updates, each of `text` with its number after it, and answers for each
 * the milliseconds until every phone has received it.
 */
export function fanOut(
  broadcast: Broadcast,
  phones: readonly WebSocket[],
  updates: number,
  text: string,
  wait: PhonesWait = (_what, all) => all,
): Promise<number[]> {
  return fanOutBy(
    phones,
    updates,
    (i) => {
      broadcast.updateState({ listenText: `${text}${i}` });
      return broadcast.getStatus().version;
    },
    () => broadcast.getStatus().version + 1,
    wait,
  );
}

/**
 * The bare limit of the fan-out: a plain `ws` server on the same host that, for each update,
 * serialises a state message of the broadcast's form once and writes the same bytes to every
 * phone connected to it, with no limits, checks or heartbeat. A phone that connects gets the
 * current message, as from the broadcast.
 */
export async function bareFanOutServer(host: string): Promise<{
  url: string;
  fanOut(phones: readonly WebSocket[], updates: number, text: string, wait?: PhonesWait): Promise<number[]>;
  close(): Promise<void>;
}> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  let version = 0;
  const frameOf = (text: string): Buffer => {
    const head = JSON.stringify({ listen_text: text, status: '1', version }).slice(0, -1);
    return Buffer.from(`${head},"server_now_ms":${Date.now()}}`, 'utf8');
  };
  let current = frameOf('');
  wss.on('connection', (ws) => ws.send(current, { binary: false }));
  await new Promise<void>((r) => server.listen(0, host, r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `ws://${host}:${port}/`,
    fanOut: (phones, updates, text, wait = (_what, all) => all) =>
      fanOutBy(
        phones,
        updates,
        (i) => {
          version++;
          current = frameOf(`${text}${i}`);
          for (const ws of wss.clients) ws.send(current, { binary: false });
          return version;
        },
        () => version + 1,
        wait,
      ),
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
