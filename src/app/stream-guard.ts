/**
 * The standard streams may lose their reader (a closed pipe, a terminal gone). A broken pipe is
 * no reason for the process to end, so it is ignored; any other write error is reported.
 */
export interface GuardedStream {
  on(event: 'error', listener: (err: NodeJS.ErrnoException) => void): unknown;
}

export function installStreamGuard(
  streams: GuardedStream[],
  report: (err: NodeJS.ErrnoException) => void = (err) => {
    try {
      process.stderr.write(`[main] stream write failed: ${err.message}\n`);
    } catch {
      // The error stream itself is gone.
    }
  },
): void {
  for (const s of streams) {
    s.on('error', (err) => {
      if (err.code !== 'EPIPE') report(err);
    });
  }
}
