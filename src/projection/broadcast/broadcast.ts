/**
 * The local broadcast to phones: one HTTP server that serves the front end and carries a
 * WebSocket endpoint on the same port, and the one broadcast state that every connected device
 * receives after each change. Devices only read; nothing they send is used.
 */
import { createServer, type Server } from 'node:http';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { WebSocket, WebSocketServer } from 'ws';
import type { Clock } from '../../app/clock.js';
import { errorCode, errorMessage } from '../../app/errors.js';
import type { Logger } from '../../app/log.js';
import { createHttpHandler } from './http.js';
import { INVALID_TIMER, sanitizeTimer } from './timer.js';
import type { BroadcastState, BroadcastUpdate, ListenTimer } from '../contract.js';

export const BROADCAST_PORT = 8080;
export const LISTEN_ATTEMPTS = 3;
export const LISTEN_RETRY_DELAY_MS = 600;
/** Phones send nothing we use; anything larger than a ping-sized frame is refused. */
export const WS_MAX_PAYLOAD_BYTES = 4 * 1024;
/**
 * A device whose unsent data passes this is dropped: one stalled phone must neither hold the
 * others back nor grow our memory without end. Several full state messages fit below it.
 */
export const MAX_SEND_BACKLOG_BYTES = 4 * 1024 * 1024;

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface BroadcastOptions {
  /** The front-end folder; read per request, since it is fixed only once the shell is ready. */
  frontendDir: () => string;
  clock: Clock;
  logger: Logger;
  /** The interfaces to listen on; every IPv4 interface unless a test narrows it to loopback. */
  host?: string;
  networkInterfaces?: () => InterfaceTable;
  maxSendBacklogBytes?: number;
}

/** The first external IPv4 address in the platform's order, else loopback. */
export function pickLocalIp(table: InterfaceTable): string {
  for (const addrs of Object.values(table)) {
    for (const a of addrs ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal) return a.address;
    }
  }
  return '127.0.0.1';
}

function isPresent(update: BroadcastUpdate, key: keyof BroadcastUpdate): boolean {
  return Object.hasOwn(update, key) && update[key] !== undefined;
}

export class Broadcast {
  private readonly state: BroadcastState = { listen_text: '', status: '0', version: 0 };
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private starting: Promise<string> | null = null;
  private readonly host: string;
  private readonly interfaces: () => InterfaceTable;
  private readonly maxBacklog: number;

  constructor(private readonly opts: BroadcastOptions) {
    this.host = opts.host ?? '0.0.0.0';
    this.interfaces = opts.networkInterfaces ?? networkInterfaces;
    this.maxBacklog = opts.maxSendBacklogBytes ?? MAX_SEND_BACKLOG_BYTES;
  }

  getStatus(): BroadcastState {
    return { ...this.state };
  }

  getLocalIp(): string {
    return pickLocalIp(this.interfaces());
  }

  /** The port the server listens on, or null before it runs. */
  port(): number | null {
    const addr = this.server?.address();
    return addr && typeof addr === 'object' ? addr.port : null;
  }

  /**
   * Starts the server or finds it running, and answers the local address. A second call while
   * the first is still retrying shares that start: two attempt sequences on one port would
   * make the later caller fail against the server the earlier one has just opened.
   */
  startServer(port = BROADCAST_PORT): Promise<string> {
    if (this.server) return Promise.resolve(this.getLocalIp());
    this.starting ??= this.listenWithRetries(port).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** Applies an update; an invalid timer voids the whole update. */
  updateState(update: BroadcastUpdate): void {
    let timer: ListenTimer | null | undefined;
    if (isPresent(update, 'timer')) {
      const checked = sanitizeTimer(update.timer);
      if (checked === INVALID_TIMER) return;
      timer = checked;
    }
    if (isPresent(update, 'listenText')) this.state.listen_text = update.listenText;
    if (isPresent(update, 'status')) this.state.status = String(update.status);
    if (timer !== undefined) this.state.timer = timer;
    this.state.version += 1;
    if (this.wss) this.sendToAll(this.stateMessage());
  }

  /** Closes the server and every connection; the process itself never calls it. */
  async close(): Promise<void> {
    const { server, wss } = this;
    this.server = null;
    this.wss = null;
    if (wss) {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    }
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  }

  private stateMessage(): Buffer {
    const { listen_text, status, version } = this.state;
    const msg: Record<string, unknown> = { listen_text, status, version };
    if ('timer' in this.state) msg.timer = this.state.timer;
    msg.server_now_ms = this.opts.clock.now();
    return Buffer.from(JSON.stringify(msg), 'utf8');
  }

  private sendToAll(frame: Buffer): void {
    for (const ws of this.wss?.clients ?? []) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      if (ws.bufferedAmount > this.maxBacklog) {
        this.opts.logger.warn(`[Broadcast] Dropping a device that stopped reading (${ws.bufferedAmount} bytes unsent)`);
        ws.terminate();
        continue;
      }
      ws.send(frame, { binary: false });
    }
  }

  private async listenWithRetries(port: number): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      const server = createServer(createHttpHandler(this.opts.frontendDir));
      try {
        await listen(server, port, this.host);
      } catch (err) {
        if (errorCode(err) !== 'EADDRINUSE') throw err;
        this.opts.logger.warn(`[Broadcast] Port ${port} is busy (attempt ${attempt} of ${LISTEN_ATTEMPTS})`);
        server.close();
        if (attempt >= LISTEN_ATTEMPTS) throw new Error(`Port ${port} still busy after ${attempt} attempts`);
        await new Promise<void>((done) => this.opts.clock.setTimeout(done, LISTEN_RETRY_DELAY_MS));
        continue;
      }
      this.attach(server);
      this.opts.logger.log(`Local server listening at http://${this.host}:${this.port()}`);
      return this.getLocalIp();
    }
  }

  private attach(server: Server): void {
    const { logger } = this.opts;
    // Errors of a running server or of one client must never end the process.
    server.on('error', (err) => logger.error('[Broadcast] Server error:', errorMessage(err)));
    const wss = new WebSocketServer({ server, maxPayload: WS_MAX_PAYLOAD_BYTES });
    wss.on('error', (err) => logger.error('[Broadcast] WebSocket server error:', errorMessage(err)));
    wss.on('connection', (ws) => {
      ws.on('error', (err) => {
        if (errorCode(err) !== 'EPIPE') logger.warn('[Broadcast] Device connection error:', errorMessage(err));
      });
      ws.send(this.stateMessage(), { binary: false });
    });
    this.server = server;
    this.wss = wss;
  }
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((done, fail) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      fail(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      done();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}
