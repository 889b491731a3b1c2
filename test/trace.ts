import { existsSync, readFileSync } from 'node:fs';

/** The labels and extras of a trace file's lines, without their time stamps and durations. */
export function traceLabels(file: string): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\[T\+\d+ms\] /, '').replace(/ dur=\d+ms$/, ''));
}

/** The traced steps of a start up to the main window's creation, in their order. */
export const START_TRACE_STEPS = [
  'main loaded',
  'app ready',
  'start db.initDatabase',
  'end db.initDatabase',
  'start createWindow',
  'end createWindow',
];
