/**
 * What other subsystems record into diagnostics. The process's one `Diag` implements it;
 * tests pass a recording stand-in.
 */
export type DiagScalar = string | number | boolean | null | undefined;

export interface DiagRecorder {
  /** Records an event of kind `k` with scalar fields (cleaned of secrets by the recorder). */
  event(k: string, fields?: Record<string, DiagScalar>): void;
  /** Counts one timed call under `key`; `ok` false counts it as failed. */
  count(key: string, ms: number, ok?: boolean): void;
}

export const nullDiag: DiagRecorder = {
  event: () => undefined,
  count: () => undefined,
};
