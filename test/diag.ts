/*
 * Appends diagnostic calls to two in-memory arrays, in call order and with no clearing between
 * them.
 */
import type { DiagRecorder, DiagScalar } from '../src/app/diag-types.js';

/** Keeps every event and count for assertions. */
export class RecordingDiag implements DiagRecorder {
  readonly events: { k: string; fields: Record<string, DiagScalar> }[] = [];
  readonly counts: { key: string; ms: number; ok: boolean }[] = [];
  /**
   * Keeps the caller's `fields` object itself, not a copy, so changing it later alters the
   * recorded event.
   */
  event(k: string, fields: Record<string, DiagScalar> = {}): void {
    this.events.push({ k, fields });
  }
  count(key: string, ms: number, ok = true): void {
    this.counts.push({ key, ms, ok });
  }
}
