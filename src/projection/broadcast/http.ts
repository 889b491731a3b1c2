/**
 * The broadcast's HTTP side: the front end's files for phones, the start page under any
 * `/listen/<id>`, and the error page for everything else. Only files inside the front-end
 * folder are ever served; folders get neither an index nor a listing.
 *
 * Two bounds keep a script on the network from taking the process's descriptors: a connection
 * has one request answered at a time (the next is read only once the answer is written, and a
 * connection with a long queue of pipelined requests is closed), and the files open at once for
 * all phones together have a budget; a request over it is asked to come back.
 */
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path, { extname, resolve } from 'node:path';
import { pipeline } from 'node:stream';
import { errorCode } from '../../app/errors.js';
import { folderRealPath, liesInside, openFileInside } from '../../app/scheme.js';

export interface HttpLimits {
  /** Files open at once for all responses together. */
  maxOpenFiles: number;
  /** Requests of one connection waiting behind the one being answered; one more closes the connection. */
  maxQueuedRequests: number;
}

export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = {
  // Far more than a room of phones loading the page at once; far fewer than the process may open.
  maxOpenFiles: 128,
  // A browser sends one request at a time per connection; a long pipeline is a script.
  maxQueuedRequests: 16,
};

/** When a phone over the file budget is told to ask again. */
export const FILES_BUSY_RETRY_AFTER_S = 2;
/** Failures to open that are ours for the moment (descriptors used up), not the phone's. */
const OUT_OF_DESCRIPTORS_CODES = new Set(['EMFILE', 'ENFILE']);

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET,PUT,POST,DELETE',
  'Access-Control-Allow-Headers': 'Content-Type',
} as const;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};

export const ERROR_PAGE_HTML = `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ошибка подключения</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #121417; color: #e8eaed;
    font-family: -apple-system, "Segoe UI", Roboto, Arial, sans-serif; text-align: center; }
  main { max-width: 28rem; padding: 1.5rem; }
  .icon { width: 4.5rem; height: 4.5rem; margin: 0 auto 1rem; }
  h1 { font-size: 1.5rem; margin: 0 0 0.75rem; }
  p { font-size: 1rem; line-height: 1.5; margin: 0; color: #c4c7cc; }
</style>
</head>
<body>
<main>
  <svg class="icon" viewBox="0 0 64 64" aria-hidden="true">
    <circle cx="32" cy="32" r="29" fill="none" stroke="#e5484d" stroke-width="5"/>
    <path d="M22 22 L42 42 M42 22 L22 42" stroke="#e5484d" stroke-width="5" stroke-linecap="round"/>
  </svg>
  <h1>Доступ запрещен</h1>
  <p>Неверная или устаревшая ссылка на трансляцию. Пожалуйста, отсканируйте актуальный QR-код на устройстве ведущего.</p>
</main>
</body>
</html>
`;
const ERROR_PAGE = Buffer.from(ERROR_PAGE_HTML, 'utf8');

const LISTEN_PREFIX = '/listen';
/** `/listen/<id>`: one segment, any value; the id is the phone's business, not ours. */
const LISTEN_PAGE = /^\/listen\/[^/]+$/;

/** The path part of a request target, before any query or fragment. */
function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const cut = raw.search(/[?#]/);
  return cut === -1 ? raw : raw.slice(0, cut);
}

/**
 * The absolute path that `urlPath` names inside `root`, or null when it cannot be decoded or
 * would lie outside the folder (or be the folder itself).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const abs = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  return liesInside(root, abs, path) ? abs : null;
}

/** A file opened for one response: its length is that of the open file, not of a later look. */
export interface OpenedFile {
  /** The path asked for; its extension gives the content type. */
  path: string;
  handle: FileHandle;
  size: number;
}

async function openInside(rootReal: string, abs: string | null): Promise<OpenedFile | null> {
  if (abs === null) return null;
  const file = await openFileInside(rootReal, abs, path);
  return file && { path: abs, handle: file.handle, size: file.size };
}

/**
 * Which file a GET of `urlPath` serves, opened, or null for the error page. Fails when a file
 * could not be opened for any reason but its absence.
 */
export async function routeFile(root: string, urlPath: string): Promise<OpenedFile | null> {
  const rootReal = await folderRealPath(root);
  if (rootReal === null) return null;
  const direct = await openInside(rootReal, resolveInside(root, urlPath));
  if (direct) return direct;
  if (urlPath.startsWith(LISTEN_PREFIX + '/')) {
    const underListen = await openInside(rootReal, resolveInside(root, urlPath.slice(LISTEN_PREFIX.length)));
    if (underListen) return underListen;
  }
  if (LISTEN_PAGE.test(urlPath)) return openInside(rootReal, resolve(root, 'index.html'));
  return null;
}

function sendErrorPage(res: ServerResponse, head: boolean): void {
  res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': ERROR_PAGE.length });
  res.end(head ? undefined : ERROR_PAGE);
}

/** No file can be opened now: the phone is asked to come back, never told that the file is missing. */
function sendBusy(res: ServerResponse): void {
  res.writeHead(503, { 'Retry-After': String(FILES_BUSY_RETRY_AFTER_S), 'Content-Length': 0 });
  res.end();
}

/** A file that exists could not be opened or read for another reason. */
function sendFailure(res: ServerResponse, err: unknown): void {
  if (res.headersSent) return void res.destroy();
  if (OUT_OF_DESCRIPTORS_CODES.has(errorCode(err) ?? '')) return sendBusy(res);
  res.writeHead(500, { 'Content-Length': 0 });
  res.end();
}

/** Passes the bytes through and fails when fewer than `size` came: the file shrank while it was read. */
function exactly(size: number): (source: AsyncIterable<Buffer>) => AsyncGenerator<Buffer> {
  return async function* (source) {
    let sent = 0;
    for await (const chunk of source) {
      sent += chunk.length;
      yield chunk;
    }
    if (sent < size) throw new Error(`the file shrank to ${sent} of ${size} bytes while it was sent`);
  };
}

/** Answers one request; `done` runs once the file it opened (if any) is closed again. */
type Answer = (req: IncomingMessage, res: ServerResponse, done: () => void) => void;

function answerFiles(frontendDir: () => string): Answer {
  return (req, res, done) => {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return done();
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS' });
      res.end();
      return done();
    }
    const head = method === 'HEAD';
    routeFile(resolve(frontendDir()), pathOf(req.url))
      .then((file) => {
        if (!file) {
          sendErrorPage(res, head);
          return done();
        }
        const type = CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': file.size });
        if (head || file.size === 0) {
          res.end();
          return void file.handle.close().catch(() => undefined).finally(done);
        }
        // Exactly the announced bytes: a file that grows while it is sent must not spill into
        // the next response on the same connection, and one that shrinks must not leave the
        // response short, where the phone would read the next response as the rest of this
        // one; the connection is cut instead. A file that fails mid-way ends this response
        // only, and a phone that goes away mid-way closes the file.
        const stream = file.handle.createReadStream({ start: 0, end: file.size - 1 });
        stream.once('close', done);
        pipeline(stream, exactly(file.size), res, () => undefined);
      })
      .catch((err: unknown) => {
        sendFailure(res, err);
        done();
      });
  };
}

/** What a connection holds: whether a request is being answered, and those parsed meanwhile. */
interface Line {
  busy: boolean;
  waiting: [IncomingMessage, ServerResponse][];
}

/**
 * The request handler; `frontendDir` is read per request because the folder is fixed late.
 * Requests of one connection are answered one after another, each once the one before is
 * written: a phone that pipelines requests and never reads would otherwise have every file open
 * at once. Reading from the connection stops meanwhile; what had been read already waits in a
 * short queue, and a connection whose queue overflows is closed.
 */
export function createHttpHandler(
  frontendDir: () => string,
  limits: HttpLimits = DEFAULT_HTTP_LIMITS,
): (req: IncomingMessage, res: ServerResponse) => void {
  const answer = answerFiles(frontendDir);
  const lines = new WeakMap<Socket, Line>();
  let openFiles = 0;

  const run = (line: Line, socket: Socket, req: IncomingMessage, res: ServerResponse): void => {
    line.busy = true;
    socket.pause();
    let next = false;
    // The answer is written once it is handed to the connection; the next may then be read.
    const written = (): void => {
      if (next) return;
      next = true;
      line.busy = false;
      const queued = line.waiting.shift();
      if (queued && !socket.destroyed) run(line, socket, ...queued);
      else socket.resume();
    };
    res.once('finish', written);
    res.once('close', written);
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    if (openFiles >= limits.maxOpenFiles && (req.method === 'GET' || req.method === 'HEAD')) return sendBusy(res);
    openFiles += 1;
    let released = false;
    answer(req, res, () => {
      if (released) return;
      released = true;
      openFiles -= 1;
    });
  };

  return (req, res) => {
    const socket = req.socket;
    // The rest of what a closed connection had sent is still parsed; none of it is answered.
    // Each is ended here, quietly: left to the server, every one would be aborted with an
    // error of its own and its stack trace, a thousand of them for one write of a script.
    if (socket.destroyed) return void req.destroy();
    let line = lines.get(socket);
    if (!line) {
      const created: Line = { busy: false, waiting: [] };
      line = created;
      lines.set(socket, created);
      // The server resumes a connection by itself once an answer is done; while one is still
      // being answered, reading stops again at once.
      socket.on('resume', () => {
        if (created.busy) stopReading(socket);
      });
    }
    if (!line.busy) return run(line, socket, req, res);
    if (line.waiting.length >= limits.maxQueuedRequests) {
      socket.destroy();
      return void req.destroy();
    }
    line.waiting.push([req, res]);
  };
}

/**
 * Pauses a connection of the HTTP server. The server reads the socket's descriptor itself and
 * stops those reads on the stream's pause event, which a stream already paused does not repeat.
 */
function stopReading(socket: Socket): void {
  if (socket.isPaused()) socket.emit('pause');
  else socket.pause();
}
