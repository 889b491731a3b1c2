/**
 * Supervision of one install worker thread: it is started with its input, its messages are
 * passed on, and the first of "done", "error", an uncaught failure or the thread's end settles
 * the attempt's outcome. Whatever comes later is ignored.
 */
import { Worker } from 'node:worker_threads';
import { errorMessage } from '../app/errors.js';
import type { InstallResult, WorkerInput, WorkerMessage } from './bible-types.js';

export type WorkerOutcome = { ok: true; result: InstallResult } | { ok: false; code: string; message: string; detail: string };

export interface RunningWorker {
  outcome: Promise<WorkerOutcome>;
  /** Settles once the thread has ended (at once when it never started). */
  ended: Promise<void>;
  /** Stops the thread; a failure to stop is ignored. */
  terminate(): void;
}

function failed(code: string, message: string): WorkerOutcome {
  return { ok: false, code, message, detail: message };
}

export function startInstallWorker(
  workerPath: string,
  input: WorkerInput,
  onProgress: (msg: Exclude<WorkerMessage, { type: 'done' | 'error' }>) => void,
): RunningWorker {
  let worker: Worker;
  try {
    worker = new Worker(workerPath, { workerData: input });
  } catch (err) {
    return {
      outcome: Promise.resolve(failed('WORKER_CRASH', `Не удалось запустить загрузчик: ${errorMessage(err)}`)),
      ended: Promise.resolve(),
      terminate: () => undefined,
    };
  }
  let settle: (o: WorkerOutcome) => void = () => undefined;
  let settled = false;
  const outcome = new Promise<WorkerOutcome>((resolve) => {
    settle = (o) => {
      if (settled) return;
      settled = true;
      resolve(o);
    };
  });
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (msg: WorkerMessage) => {
    if (settled) return;
    if (msg.type === 'done') settle({ ok: true, result: msg.result });
    else if (msg.type === 'error') settle({ ok: false, code: msg.code, message: msg.message, detail: msg.detail });
    else onProgress(msg);
  });
  worker.on('error', (err) => settle(failed('WORKER_CRASH', `Сбой загрузчика: ${errorMessage(err)}`)));
  worker.on('exit', (code) => settle(failed('WORKER_EXIT', `Загрузчик завершился (код ${code})`)));
  return {
    outcome,
    ended,
    terminate: () => {
      worker.terminate().catch(() => undefined);
    },
  };
}
