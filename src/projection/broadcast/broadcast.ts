/**
 * The local broadcast to phones: one HTTP server that serves the front end and carries a
 * WebSocket endpoint on the same port, and the one broadcast state that every connected device
 * receives after each change. Devices only read; nothing they send is used.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Clock, TimerHandle } from '../../app/clock.js';
import { errorCode, errorMessage } from '../../app/errors.js';
import type { Logger } from '../../app/log.js';
import { CORS_HEADERS, createHttpHandler, DEFAULT_HTTP_LIMITS, type HttpLimits } from './http.js';
import { INVALID_TIMER, sanitizeTimer } from './timer.js';
import type { BroadcastState, BroadcastUpdate, ListenTimer } from '../contract.js';

export const BROADCAST_PORT = 8080;
export const LISTEN_ATTEMPTS = 3;
export const LISTEN_RETRY_DELAY_MS = 600;
/** Phones send nothing we use; anything larger than a ping-sized frame is refused. */
export const WS_MAX_PAYLOAD_BYTES = 4 * 1024;
/**
 * Frames one message may come in. A browser sends each message in one frame; empty fragments of
 * a message that never ends are parsed in one go, a whole read at a time, and are never counted
 * as messages, so without a low bound they would slip past the flood allowance.
 */
export const WS_MAX_FRAGMENTS = 16;
/**
 * A device whose unsent data passes this is dropped: one stalled phone must neither hold the
 * others back nor grow our memory without end. Several full state messages fit below it.
 */
export const MAX_SEND_BACKLOG_BYTES = 4 * 1024 * 1024;

/**
 * The connection limits and timeouts. A crowded room of phones fits well inside them, and
 * they keep the process's file descriptors for its own files: without a bound, about a
 * thousand idle connections from one script would leave none.
 */
export interface BroadcastLimits extends HttpLimits {
  /** Connections held at once, WebSocket and HTTP together. */
  maxConnections: number;
  /** One phone needs its WebSocket and a few page-load connections; far more is a script. */
  maxConnectionsPerAddress: number;
  /** Refused connections still waiting for their answer; beyond them a new one is dropped at once. */
  maxRefusedConnections: number;
  /** A refused connection that sends nothing is dropped after this. */
  refusedIdleTimeoutMs: number;
  /** Time from a request's first byte to the end of its headers. */
  headersTimeoutMs: number;
  /** Time from a request's first byte to its end; phones send no bodies. */
  requestTimeoutMs: number;
  /** An idle connection between two requests is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves (no request yet, or a response nobody reads) is closed after this. */
  idleTimeoutMs: number;
  /** How often the header and request timeouts are checked; they may overrun by up to this. */
  timeoutCheckIntervalMs: number;
  /** Every device is pinged this often; one that has not answered the previous ping is dropped. */
  heartbeatIntervalMs: number;
  /** Phones send nothing we use: a device that sends more than this within one window is closed. */
  floodMaxMessages: number;
  floodWindowMs: number;
  /** A device closed for flooding is cut off if it has not answered the close after this. */
  floodCloseGraceMs: number;
}

export const DEFAULT_LIMITS: Readonly<BroadcastLimits> = {
  ...DEFAULT_HTTP_LIMITS,
  maxConnections: 640,
  maxConnectionsPerAddress: 32,
  maxRefusedConnections: 64,
  refusedIdleTimeoutMs: 2_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  timeoutCheckIntervalMs: 1_000,
  heartbeatIntervalMs: 30_000,
  floodMaxMessages: 50,
  floodWindowMs: 10_000,
  floodCloseGraceMs: 1_000,
};

/** Close code for a device that breaks the rules of the connection. */
export const CLOSE_POLICY_VIOLATION = 1008;
/**
 * Warnings that a remote device can cause at will (refusals, floods) are counted always and
 * logged at most this often, so that a script cannot flood the log as well.
 */
export const REMOTE_WARNING_INTERVAL_MS = 60_000;

/** The answer to a connection over a limit, for a request and for a WebSocket handshake alike. */
const REFUSAL_HEADERS = { ...CORS_HEADERS, Connection: 'close', 'Content-Length': '0' };
const REFUSAL_RESPONSE =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  Object.entries(REFUSAL_HEADERS)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('') +
  '\r\n';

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
  /** Tighter limits and shorter timeouts, for tests. */
  limits?: Partial<BroadcastLimits>;
}

/** What the server keeps per connected device. */
interface Device {
  /** Whether the device answered the last ping. */
  answered: boolean;
  windowStartMs: number;
  messagesInWindow: number;
  /** Set once the device was closed for flooding. */
  cutOff: TimerHandle | null;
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

/** The state message without its closing brace, so that the clock field can follow as its last member. */
function stateHead(state: BroadcastState): Buffer {
  const { listen_text, status, version } = state;
  const body: Record<string, unknown> = { listen_text, status, version };
  if ('timer' in state) body.timer = state.timer;
  return Buffer.from(JSON.stringify(body).slice(0, -1), 'utf8');
}

export class Broadcast {
  private readonly state: BroadcastState = { listen_text: '', status: '0', version: 0 };
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private starting: Promise<string> | null = null;
  private readonly host: string;
  private readonly interfaces: () => InterfaceTable;
  private readonly maxBacklog: number;
  private readonly limits: BroadcastLimits;
  private heartbeat: TimerHandle | null = null;
  /** Raised by every close, so that a start still in its attempts knows it must not open a server. */
  private closings = 0;
  /** The wait between two attempts of a start, cut short by a close. */
  private retryWait: { timer: TimerHandle; wake: () => void } | null = null;
  private readonly devices = new WeakMap<WebSocket, Device>();
  /** Admitted connections per remote address, and in all. */
  private readonly perAddress = new Map<string, number>();
  private admitted = 0;
  /** Connections over a limit: they get a 503 to whatever they send, and nothing else. */
  private readonly refused = new WeakSet<Duplex>();
  private refusedOpen = 0;
  private readonly remoteWarnings = new Map<string, { count: number; loggedAtMs: number }>();
  /** The state message without its clock field, built once per version. */
  private cachedHead: { version: number; bytes: Buffer } | null = null;

  constructor(private readonly opts: BroadcastOptions) {
    this.host = opts.host ?? '0.0.0.0';
    this.interfaces = opts.networkInterfaces ?? networkInterfaces;
    this.maxBacklog = opts.maxSendBacklogBytes ?? MAX_SEND_BACKLOG_BYTES;
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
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

  /**
   * Applies an update; an invalid timer voids the whole update. A text that cannot be written as
   * JSON (a BigInt or a cyclic record, which the pages' bridge lets through) fails the update and
   * leaves the state as it was: found later, while a phone connects, it would end the process.
   */
  updateState(update: BroadcastUpdate): void {
    let timer: ListenTimer | null | undefined;
    if (isPresent(update, 'timer')) {
      const checked = sanitizeTimer(update.timer);
      if (checked === INVALID_TIMER) return;
      timer = checked;
    }
    const next: BroadcastState = { ...this.state, version: this.state.version + 1 };
    if (isPresent(update, 'listenText')) next.listen_text = update.listenText;
    if (isPresent(update, 'status')) next.status = String(update.status);
    if (timer !== undefined) next.timer = timer;
    let head: Buffer;
    try {
      head = stateHead(next);
    } catch (err) {
      throw new TypeError(`broadcast-update: the text cannot be sent to phones (${errorMessage(err)})`);
    }
    Object.assign(this.state, next);
    this.cachedHead = { version: next.version, bytes: head };
    if (this.wss) this.sendToAll(this.stateMessage());
  }

  /** Closes the server and every connection; the process itself never calls it. */
  async close(): Promise<void> {
    const { server, wss } = this;
    this.server = null;
    this.wss = null;
    this.heartbeat?.cancel();
    this.heartbeat = null;
    this.closings += 1;
    if (this.retryWait) {
      this.retryWait.timer.cancel();
      this.retryWait.wake();
    }
    if (wss) {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    }
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  }

  /**
   * The state message. The body is serialised once per version and only the clock field is
   * added per message: a long text on screen would otherwise be serialised again for every
   * phone that connects.
   */
  private stateMessage(): Buffer {
    if (this.cachedHead?.version !== this.state.version) {
      this.cachedHead = { version: this.state.version, bytes: stateHead(this.state) };
    }
    const tail = `,"server_now_ms":${JSON.stringify(this.opts.clock.now())}}`;
    return Buffer.concat([this.cachedHead.bytes, Buffer.from(tail, 'latin1')]);
  }

  private sendToAll(frame: Buffer): void {
    for (const ws of this.wss?.clients ?? []) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      if (ws.bufferedAmount > this.maxBacklog) {
        const unsent = ws.bufferedAmount;
        this.warnRemote('stalled', (n) => `[Broadcast] Dropping a device that stopped reading (${n} so far, latest with ${unsent} bytes unsent)`);
        ws.terminate();
        continue;
      }
      ws.send(frame, { binary: false });
    }
  }

  private async listenWithRetries(port: number): Promise<string> {
    const closings = this.closings;
    const closedMeanwhile = (): Error | null =>
      this.closings === closings ? null : new Error('The broadcast server was closed while it was starting');
    for (let attempt = 1; ; attempt++) {
      const server = this.createHttpServer();
      try {
        await listen(server, port, this.host);
      } catch (err) {
        if (errorCode(err) !== 'EADDRINUSE') throw err;
        this.opts.logger.warn(`[Broadcast] Port ${port} is busy (attempt ${attempt} of ${LISTEN_ATTEMPTS})`);
        server.close();
        if (attempt >= LISTEN_ATTEMPTS) throw new Error(`Port ${port} still busy after ${attempt} attempts`);
        await new Promise<void>((wake) => {
          const timer = this.opts.clock.setTimeout(wake, LISTEN_RETRY_DELAY_MS);
          this.retryWait = { timer, wake };
        });
        this.retryWait = null;
        const closed = closedMeanwhile();
        if (closed) throw closed;
        continue;
      }
      const closed = closedMeanwhile();
      if (closed) {
        server.close();
        throw closed;
      }
      this.attach(server);
      this.opts.logger.log(`Local server listening at http://${this.host}:${this.port()}`);
      return this.getLocalIp();
    }
  }

  private createHttpServer(): Server {
    const { limits } = this;
    const serve = createHttpHandler(this.opts.frontendDir, limits);
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        connectionsCheckingInterval: limits.timeoutCheckIntervalMs,
      },
      (req, res) => (this.refused.has(req.socket) ? refuseRequest(res) : serve(req, res)),
    );
    server.keepAliveTimeout = limits.keepAliveTimeoutMs;
    server.timeout = limits.idleTimeoutMs;
    // The last bound: past it the connection is closed unread, before it costs us anything.
    server.maxConnections = limits.maxConnections + limits.maxRefusedConnections;
    server.on('connection', (socket) => this.admitConnection(socket));
    return server;
  }

  /**
   * Counts a new connection against the limits. One over a limit stays open just long enough
   * to be told so (503), so that a phone in a full room sees a clear answer instead of a reset.
   */
  private admitConnection(socket: Socket): void {
    const { limits } = this;
    const address = socket.remoteAddress ?? '';
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (this.admitted >= limits.maxConnections || fromAddress >= limits.maxConnectionsPerAddress) {
      this.warnRemote('refused', (n) => `[Broadcast] Refusing connections over the limit (${n} so far, latest from ${address}; ${this.admitted} open)`);
      // Refused connections have a bound of their own: counted only against the server's
      // total, one script over its own limit could hold every free place and shut out
      // phones from other addresses.
      if (this.refusedOpen >= limits.maxRefusedConnections) return void socket.destroy();
      this.refusedOpen += 1;
      socket.once('close', () => (this.refusedOpen -= 1));
      this.refused.add(socket);
      socket.setTimeout(limits.refusedIdleTimeoutMs);
      return;
    }
    this.admitted += 1;
    this.perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      this.admitted -= 1;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }

  private warnRemote(kind: string, line: (count: number) => string): void {
    const seen = this.remoteWarnings.get(kind) ?? { count: 0, loggedAtMs: -Infinity };
    seen.count += 1;
    this.remoteWarnings.set(kind, seen);
    const now = this.opts.clock.now();
    if (now - seen.loggedAtMs < REMOTE_WARNING_INTERVAL_MS) return;
    seen.loggedAtMs = now;
    this.opts.logger.warn(line(seen.count));
  }

  private attach(server: Server): void {
    const { logger } = this.opts;
    // Errors of a running server or of one client must never end the process.
    server.on('error', (err) => logger.error('[Broadcast] Server error:', errorMessage(err)));
    // Each message from a device is handled on a turn of its own: we use none of them, and a
    // flood of tiny frames must not hold the loop for a whole read's worth of frames.
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: WS_MAX_PAYLOAD_BYTES,
      maxFragments: WS_MAX_FRAGMENTS,
      allowSynchronousEvents: false,
    });
    wss.on('error', (err) => logger.error('[Broadcast] WebSocket server error:', errorMessage(err)));
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this.refused.has(socket)) return refuseUpgrade(socket);
      wss.handleUpgrade(req, socket, head, (ws) => this.welcome(ws, socket));
    });
    this.server = server;
    this.wss = wss;
    this.heartbeat = this.opts.clock.setInterval(() => this.pingAll(), this.limits.heartbeatIntervalMs);
  }

  private welcome(ws: WebSocket, socket: Duplex): void {
    const { logger } = this.opts;
    const device: Device = { answered: true, windowStartMs: this.opts.clock.now(), messagesInWindow: 0, cutOff: null };
    this.devices.set(ws, device);
    ws.on('error', (err) => {
      if (errorCode(err) !== 'EPIPE') logger.warn('[Broadcast] Device connection error:', errorMessage(err));
    });
    ws.on('pong', () => (device.answered = true));
    // What a device sends is never used; it is only counted. Pings count too: each one costs an answer.
    ws.on('message', () => this.countInbound(ws, socket, device));
    ws.on('ping', () => this.countInbound(ws, socket, device));
    ws.on('close', () => device.cutOff?.cancel());
    ws.send(this.stateMessage(), { binary: false });
  }

  /**
   * Closes a device that sends more than its allowance, and stops reading from it: what it sends
   * after the close is never read, so a flood costs no parsing however long it goes on. The
   * device is cut off after a grace period, in which its close frame goes out.
   */
  private countInbound(ws: WebSocket, socket: Duplex, device: Device): void {
    if (device.cutOff) return;
    const { limits } = this;
    const now = this.opts.clock.now();
    if (now - device.windowStartMs >= limits.floodWindowMs) {
      device.windowStartMs = now;
      device.messagesInWindow = 0;
    }
    device.messagesInWindow += 1;
    if (device.messagesInWindow <= limits.floodMaxMessages) return;
    this.warnRemote(
      'flood',
      (n) => `[Broadcast] Closing a device that sent more than ${limits.floodMaxMessages} messages in ${limits.floodWindowMs} ms (${n} so far)`,
    );
    ws.close(CLOSE_POLICY_VIOLATION, 'Too many messages');
    // The WebSocket's own reading stops (and stays stopped when its parser drains), and no later
    // chunk reaches its parser, as it is when the device's own close has arrived.
    ws.pause();
    socket.removeAllListeners('data');
    device.cutOff = this.opts.clock.setTimeout(() => {
      // What the socket read before it stopped would be parsed when it closes; it is dropped.
      while (socket.read() !== null);
      ws.terminate();
    }, limits.floodCloseGraceMs);
  }

  /** A device that has not answered the previous ping is gone (asleep, out of range, or stalled). */
  private pingAll(): void {
    for (const ws of this.wss?.clients ?? []) {
      const device = this.devices.get(ws);
      if (!device || ws.readyState !== WebSocket.OPEN) continue;
      if (!device.answered) {
        ws.terminate();
        continue;
      }
      device.answered = false;
      ws.ping();
    }
  }
}

function refuseRequest(res: ServerResponse): void {
  res.writeHead(503, REFUSAL_HEADERS);
  res.end();
}

function refuseUpgrade(socket: Duplex): void {
  socket.once('finish', () => socket.destroy());
  socket.end(REFUSAL_RESPONSE);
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
