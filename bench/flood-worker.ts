/**
 * A hostile script for the broadcast benchmark, on a thread of its own so that its work does
 * not land on the server's event loop: `sockets` WebSocket connections to the server (on
 * loopback), each writing masked 1-byte text frames as fast as the socket takes them, and
 * dropping the connection for a new one as soon as the server sends its close frame. Bounded
 * in time and in connections made.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

interface FloodOrders {
  host: string;
  port: number;
  sockets: number;
  maxMs: number;
  maxConnections: number;
}

export interface FloodReport {
  frames: number;
  connections: number;
  closedWith1008: number;
  refusedWith503: number;
}

/** A client frame: FIN + text, masked length 1, a 4-byte mask, one masked byte. */
const FRAME = Buffer.from([0x81, 0x81, 0x11, 0x22, 0x33, 0x44, 'x'.charCodeAt(0) ^ 0x11]);
const FRAMES_PER_WRITE = 8192;
const BURST = Buffer.concat(Array.from({ length: FRAMES_PER_WRITE }, () => FRAME));
const CLOSE_OPCODE = 0x88;
const POLICY_VIOLATION = 1008;

const orders = workerData as FloodOrders;
const port = parentPort!;
const deadline = Date.now() + orders.maxMs;
const report: FloodReport = { frames: 0, connections: 0, closedWith1008: 0, refusedWith503: 0 };
let stopping = false;
let live = 0;
let announced = false;

port.on('message', (m) => {
  if (m === 'stop') stopping = true;
});

function over(): boolean {
  return stopping || Date.now() > deadline || report.connections >= orders.maxConnections;
}

function finishIfDone(): void {
  if (live > 0 || !over()) return;
  port.postMessage(report);
  port.close();
}

/** The close code in a server frame that starts at `at` (servers never mask). */
function closeCodeAt(data: Buffer, at: number): number | null {
  return data.length >= at + 4 ? data.readUInt16BE(at + 2) : null;
}

function flood(): void {
  if (over()) return finishIfDone();
  report.connections += 1;
  live += 1;
  const socket: Socket = connect(orders.port, orders.host);
  let upgraded = false;
  const pump = (): void => {
    while (!socket.destroyed && !over()) {
      report.frames += FRAMES_PER_WRITE;
      if (!socket.write(BURST)) return void socket.once('drain', pump);
    }
    socket.destroy();
  };
  socket.on('connect', () => {
    const key = randomBytes(16).toString('base64');
    socket.write(
      `GET / HTTP/1.1\r\nHost: ${orders.host}:${orders.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
  socket.on('data', (data: Buffer) => {
    if (!upgraded) {
      const status = data.toString('latin1', 0, 12);
      if (status === 'HTTP/1.1 503') report.refusedWith503 += 1;
      if (status !== 'HTTP/1.1 101') return void socket.destroy();
      upgraded = true;
      if (!announced) port.postMessage('flooding');
      announced = true;
      pump();
    }
    // The server's close frame ends this connection; a new one starts at once.
    const close = data.indexOf(CLOSE_OPCODE);
    if (close >= 0 && closeCodeAt(data, close) === POLICY_VIOLATION) {
      report.closedWith1008 += 1;
      socket.destroy();
    }
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    live -= 1;
    flood();
  });
}

for (let i = 0; i < orders.sockets; i++) flood();
