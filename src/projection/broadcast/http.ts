/**
 * The broadcast's HTTP side: the front end's files for phones, the start page under any
 * `/listen/<id>`, and the error page for everything else. Only files inside the front-end
 * folder are ever opened; folders get neither an index nor a listing.
 */
import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path, { extname, resolve } from 'node:path';
import { pipeline } from 'node:stream';
import { liesInside } from '../../app/scheme.js';

/** Opening never waits for a FIFO's writer; what was opened is checked before it is read. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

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

/**
 * Opens `abs` when, with every link followed, it is a regular file inside `rootReal`.
 * The check runs on the real path so that a link inside the folder cannot lead out of it, and
 * on the opened descriptor so that a folder, FIFO or device is never read as a file.
 */
async function openInside(rootReal: string, abs: string | null): Promise<OpenedFile | null> {
  if (abs === null) return null;
  let handle: FileHandle;
  try {
    const real = await realpath(abs);
    if (!liesInside(rootReal, real, path)) return null;
    handle = await open(real, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const st = await handle.stat();
    if (st.isFile()) return { path: abs, handle, size: st.size };
  } catch {
    // an unreadable descriptor is a missing file
  }
  await handle.close().catch(() => undefined);
  return null;
}

/** Which file a GET of `urlPath` serves, opened, or null for the error page. */
export async function routeFile(root: string, urlPath: string): Promise<OpenedFile | null> {
  let rootReal: string;
  try {
    rootReal = await realpath(root);
  } catch {
    return null;
  }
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

/** The request handler; `frontendDir` is read per request because the folder is fixed late. */
export function createHttpHandler(frontendDir: () => string): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS' });
      res.end();
      return;
    }
    const head = method === 'HEAD';
    routeFile(resolve(frontendDir()), pathOf(req.url))
      .then((file) => {
        if (!file) return sendErrorPage(res, head);
        const type = CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': file.size });
        if (head || file.size === 0) {
          res.end();
          return void file.handle.close().catch(() => undefined);
        }
        // Exactly the announced bytes: a file that grows while it is sent must not spill into
        // the next response on the same connection, and one that shrinks must not leave the
        // response short, where the phone would read the next response as the rest of this
        // one; the connection is cut instead. A file that fails mid-way ends this response
        // only, and a phone that goes away mid-way closes the file.
        pipeline(file.handle.createReadStream({ start: 0, end: file.size - 1 }), exactly(file.size), res, () => undefined);
      })
      .catch(() => {
        if (!res.headersSent) sendErrorPage(res, head);
        else res.destroy();
      });
  };
}
