/**
 * Every request and notification between the front end and this process, with its argument
 * and answer types. Names are lowercase kebab-case. `docs/bridge.md` lists the same names for
 * front-end developers; a test keeps the two in step.
 *
 * Each subsystem keeps its entries in its own block below so that additions do not collide.
 */

import type { BuildInfo } from './build-info.js';
import type { PublicServerEnv } from './server-env.js';
import type { ClipboardAnswer, ConfirmArgs } from './shell-requests.js';
import type { BroadcastState, BroadcastUpdate } from '../projection/broadcast/broadcast.js';

type BroadcastStartAnswer = { success: true; url: string; ip: string } | { success: false; error: string };

export interface RequestCatalogue {
  // -- shell --
  ping: { arg: void; answer: 'pong' };
  'confirm-dialog': { arg: ConfirmArgs | void; answer: boolean };
  'clipboard-write': { arg: unknown; answer: ClipboardAnswer };
  'app-version': { arg: void; answer: string };
  'build-info': { arg: void; answer: BuildInfo };
  'server-env': { arg: void; answer: PublicServerEnv };
  authors: { arg: void; answer: [] };

  // -- library --

  // -- projection --

  // -- broadcast --
  'broadcast-start': { arg: void; answer: BroadcastStartAnswer };
  'broadcast-stop': { arg: void; answer: { success: true } };
  'broadcast-update': { arg: BroadcastUpdate; answer: { success: true } };
  'broadcast-status': { arg: void; answer: { success: true; status: BroadcastState } };
  'broadcast-local-ip': { arg: void; answer: { success: true; ip: string } };

  // -- server access --

  // -- diagnostics --
  'diag-dump': { arg: void; answer: { ok: boolean; file: string | null } };
}

export interface NotificationCatalogue {
  // -- library --

  // -- projection --
  // main window
  'main-window-left-full-screen': { data: void };
  'main-window-escape': { data: { ts: number } };
  'interactive-focused': { data: void };

  // -- server access --

  // -- sync --
  'sync-completed': { data: unknown };
}

export type RequestName = Extract<keyof RequestCatalogue, string>;
export type NotificationName = Extract<keyof NotificationCatalogue, string>;
export type RequestArg<N extends RequestName> = RequestCatalogue[N]['arg'];
export type RequestAnswer<N extends RequestName> = RequestCatalogue[N]['answer'];
export type NotificationData<N extends NotificationName> = NotificationCatalogue[N]['data'];
