/**
 * The requests of the application shell and diagnostics, with their argument and answer types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */

export type BuildInfoSource = 'build-info.json' | 'git (dev run)' | 'none';

export interface BuildInfo {
  version: string;
  sha: string;
  builtAt: string | null;
  source: BuildInfoSource;
}

/** What pages receive: the legacy record reduced to whether the folder exists. */
export interface PublicServerEnv {
  name: string;
  label: string;
  devBuild: boolean;
  profileDir: string;
  legacyVelkProfile: { exists: boolean };
}

export interface ConfirmArgs {
  title?: string;
  message?: string;
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

export type ClipboardAnswer = { ok: true } | { ok: false; error: string };

export interface DiagDumpAnswer {
  ok: boolean;
  file: string | null;
}

export interface ShellRequests {
  ping: { arg: void; answer: 'pong' };
  'confirm-dialog': { arg: ConfirmArgs | void; answer: boolean };
  'clipboard-write': { arg: unknown; answer: ClipboardAnswer };
  'app-version': { arg: void; answer: string };
  'build-info': { arg: void; answer: BuildInfo };
  'server-env': { arg: void; answer: PublicServerEnv };
  authors: { arg: void; answer: [] };
  'diag-dump': { arg: void; answer: DiagDumpAnswer };
}
