import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, realpathSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { OsName } from '../shell.js';

/** How long a second start waits for the first instance to take its message. */
const TELL_FIRST_TIMEOUT_MS = 2_000;
/** A message larger than this is not a start of ours and is dropped. */
const MAX_MESSAGE_BYTES = 64 * 1024;
const ACQUIRE_ATTEMPTS = 3;

export interface SecondStart {
  argv: string[];
  cwd: string;
}

/**
 * The folder of this user's lock sockets under the shared temporary folder. The socket's name can
 * be worked out from the profile path, so in a folder others can write to another user could listen
 * there first and receive our starts. The folder must be ours alone: made owner-only, and refused
 * when it is a link, belongs to someone else or is open to others.
 */
export function privateSocketDir(uid: number, base = tmpdir()): string {
  const dir = join(base, `vyx-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(`lock folder ${dir} is not this user's private folder`);
  }
  return dir;
}

/**
 * The socket that stands for one profile; short enough for the Unix path limit whatever the profile
 * path. It is named from the folder itself, so that another spelling of the same folder (a trailing
 * slash, a relative path, a link) cannot start a second instance on it.
 */
export function lockSocketPath(profileDir: string, os: OsName, dir = tmpdir()): string {
  let folder = resolve(profileDir);
  try {
    folder = realpathSync(folder);
  } catch {
    // not there yet: its resolved path stands for it
  }
  const hash = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  return os === 'win32' ? `\\\\.\\pipe\\vyx-${hash}` : join(dir, `vyx-${hash}.sock`);
}

/**
 * The single-instance lock of a profile between processes of this machine: the first start
 * listens on the profile's socket; a later start finds it listening, passes its arguments on
 * and is refused. A socket file left by a crashed instance refuses connections and is replaced.
 * The socket is owner-only, so no other user of the machine can pose as a second start.
 */
export class SocketInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondStart: (start: SecondStart) => void,
    /** Told why the lock could not be taken when no running instance holds it. */
    private readonly warn: (line: string) => void = () => undefined,
    private readonly unixSocket = !socketPath.startsWith('\\\\'),
  ) {}

  held(): boolean {
    return this.server !== null;
  }

  async acquire(start: SecondStart): Promise<boolean> {
    if (this.server) return true;
    for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt++) {
      const found = await this.tellRunning(start);
      if (found === 'told') return false;
      // Only a socket file that refuses connections is removed. With none there, two starts at
      // the same moment both get here: the one that lost the race to listen must not remove the
      // winner's fresh socket, but fail to listen and ask it on the next round.
      if (found === 'stale' && this.unixSocket) {
        try {
          unlinkSync(this.socketPath);
        } catch {
          // not ours to remove: listening tells
        }
      }
      const server = await this.listen();
      if (server) {
        this.server = server;
        return true;
      }
      // Another start took the socket between our two steps: ask it instead.
    }
    // Refused without a running instance to tell: a start that quits must say why.
    const blocker = this.unixSocket ? nonSocketAt(this.socketPath) : null;
    if (blocker) this.warn(`[LOCK] the single-instance lock cannot be taken: ${this.socketPath} is ${blocker}, not a socket; quitting`);
    return false;
  }

  release(): void {
    const server = this.server;
    this.server = null;
    server?.close();
  }

  /** Passes the start to a running instance: told it, found a dead socket file, or found none. */
  private tellRunning(start: SecondStart): Promise<'told' | 'stale' | 'none'> {
    return new Promise((resolve) => {
      let connected = false;
      let refused = false;
      const socket = createConnection(this.socketPath);
      const done = (): void => {
        clearTimeout(timer);
        socket.destroy();
        resolve(connected ? 'told' : refused ? 'stale' : 'none');
      };
      const timer = setTimeout(done, TELL_FIRST_TIMEOUT_MS);
      timer.unref();
      socket.on('connect', () => {
        connected = true;
        socket.end(`${JSON.stringify(start)}\n`);
      });
      socket.on('data', done);
      socket.on('close', done);
      socket.on('error', (err: NodeJS.ErrnoException) => {
        refused = err.code === 'ECONNREFUSED';
        done();
      });
    });
  }

  private listen(): Promise<Server | null> {
    return new Promise((resolve) => {
      const server = createServer((socket) => this.receive(socket));
      server.once('error', () => resolve(null));
      server.listen(this.socketPath, () => {
        if (this.unixSocket) {
          try {
            chmodSync(this.socketPath, 0o600);
          } catch {
            // the folder's own permissions still apply
          }
        }
        server.unref();
        resolve(server);
      });
    });
  }

  private receive(socket: Socket): void {
    socket.unref();
    let buf = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const start = parseStart(buf.slice(0, nl));
      socket.end('ok\n');
      if (start) this.onSecondStart(start);
    });
  }
}

/** What stands at the socket's path when it is not a socket (a directory, say), or null. */
function nonSocketAt(path: string): string | null {
  try {
    const st = lstatSync(path);
    if (st.isSocket()) return null;
    return st.isDirectory() ? 'a directory' : st.isSymbolicLink() ? 'a link' : 'another kind of file';
  } catch {
    return null;
  }
}

function parseStart(line: string): SecondStart | null {
  try {
    const v = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    const argv = Array.isArray(v.argv) ? v.argv.filter((a): a is string => typeof a === 'string') : [];
    return { argv, cwd: typeof v.cwd === 'string' ? v.cwd : '' };
  } catch {
    return null;
  }
}
