/**
 * A hostile script for the broadcast benchmark, on a thread of its own so that its work does
 * not land on the server's event loop: one connection at a time (on loopback, from an address
 * of its own) that writes `requests` pipelined GETs in one write, and the same again every few
 * milliseconds, and never reads an answer. A socket that is not read never sees its peer close,
 * so the next write is what finds the connection gone; a new one is made at once. Bounded in
 * time and in connections made.
 */
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

interface PipelineOrders {
  host: string;
  port: number;
  from: string;
  path: string;
  requests: number;
  maxMs: number;
  maxConnections: number;
}

export interface PipelineReport {
  connections: number;
  requestsWritten: number;
}

const orders = workerData as PipelineOrders;
const port = parentPort!;
const deadline = Date.now() + orders.maxMs;
const WRITE_AGAIN_MS = 10;
const BATCH = Buffer.from(`GET ${orders.path} HTTP/1.1\r\nHost: ${orders.host}\r\n\r\n`.repeat(orders.requests), 'latin1');
const report: PipelineReport = { connections: 0, requestsWritten: 0 };
let stopping = false;
let announced = false;

port.on('message', (m) => {
  if (m === 'stop') stopping = true;
});

function pipelineOnce(): void {
  if (stopping || Date.now() > deadline || report.connections >= orders.maxConnections) {
    port.postMessage(report);
    return port.close();
  }
  report.connections += 1;
  const socket = connect({ port: orders.port, host: orders.host, localAddress: orders.from });
  // Never read: the answers pile up on the server's side of the connection.
  socket.pause();
  socket.on('connect', () => {
    socket.write(BATCH);
    report.requestsWritten += orders.requests;
    if (!announced) port.postMessage('pipelining');
    announced = true;
  });
  socket.on('error', () => undefined);
  const watch = setInterval(() => {
    // A stopped script also lets go of its connection, or the server would keep it to its idle timeout.
    if (stopping || Date.now() > deadline) return void socket.destroy();
    if (socket.writableLength > 0) return;
    socket.write(BATCH);
    report.requestsWritten += orders.requests;
  }, WRITE_AGAIN_MS);
  socket.on('close', () => {
    clearInterval(watch);
    pipelineOnce();
  });
}

pipelineOnce();
