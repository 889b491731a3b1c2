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
import type { DisplayInfo } from '../projection/displays.js';
import type { OverlayDiag } from '../projection/fullscreen.js';
import type { InteractiveAnswer, InteractiveSnapshot, NormalBoundsAnswer } from '../projection/interactive.js';
import type { EscapeAnswer, SimulateDisplaysAnswer, WindowFocusAnswer } from '../projection/simulation.js';
import type { OverlayContent, TimerMessage } from '../projection/state.js';
import type { EndpointStatusAnswer } from '../server/endpoint-requests.js';
import type { RefreshResult, SignInResult } from '../server/desktop-auth.js';
import type { EndpointSnapshot, TestModeConfig } from '../server/endpoints.js';
import type { SignOutResult } from '../server/session.js';
import type { SongFileRequests } from '../songfile/contract.js';

type BroadcastStartAnswer = { success: true; url: string; ip: string } | { success: false; error: string };

export interface RequestCatalogue extends SongFileRequests {
  // -- shell --
  ping: { arg: void; answer: 'pong' };
  'confirm-dialog': { arg: ConfirmArgs | void; answer: boolean };
  'clipboard-write': { arg: unknown; answer: ClipboardAnswer };
  'app-version': { arg: void; answer: string };
  'build-info': { arg: void; answer: BuildInfo };
  'server-env': { arg: void; answer: PublicServerEnv };
  authors: { arg: void; answer: [] };

  // -- library --
  'get-books': { arg: { userId?: number | string | null }; answer: import('../library/reads.js').BookRecord[] };
  'get-songs': { arg: { book: string }; answer: import('../library/reads.js').SongRecord[] };
  'get-settings': { arg: void; answer: import('../library/settings.js').SettingsMap };
  'sync-settings': { arg: Record<string, unknown>; answer: { success: true } | { success: false; error: string } };
  'clear-database': { arg: void; answer: { success: true } };
  'add-user-book': { arg: import('../library/user-books.js').UserBookData; answer: { success: true; id: string } };
  'edit-user-book': { arg: { id: string; name?: string }; answer: { success: true } };
  'delete-user-book': { arg: { id: string } | string; answer: { success: true } };
  'add-user-song': { arg: import('../library/user-books.js').UserSongData; answer: { success: true; id: string } };
  'edit-user-song': { arg: import('../library/user-books.js').UserSongData; answer: { success: true } };
  'delete-user-song': {
    arg: { real_id: string | number; sid?: string; book?: string } | string | number;
    answer: { success: boolean };
  };
  'update-v2-song-local': {
    arg: import('../library/user-books.js').SongMirrorData;
    answer: { success: boolean; changes: number };
  };

  // -- projection --
  'get-displays': { arg: void; answer: DisplayInfo[] };
  'refresh-displays': { arg: void; answer: DisplayInfo[] };
  'show-overlay': {
    arg: { displayIds: number[]; payload: unknown };
    answer: { success: true; skippedEmpty?: true };
  };
  'hide-overlay': { arg: { displayIds?: number[] }; answer: { success: true } };
  'set-overlay-content': {
    arg: { displayId: number; payload: unknown };
    answer: { success: true; skippedPrimaryInteractive?: true };
  };
  'set-projection-config': { arg: { displayId: number; config: unknown }; answer: { success: true } };
  'set-timer': { arg: TimerMessage | null; answer: { ok: true } };
  'enter-interactive': { arg: { reason?: string } | void; answer: InteractiveAnswer };
  'exit-interactive': { arg: { reason?: string } | void; answer: InteractiveAnswer };
  'enter-fullscreen': { arg: void; answer: InteractiveAnswer };
  'exit-fullscreen': { arg: void; answer: InteractiveAnswer };
  'get-interactive-state': { arg: void; answer: InteractiveSnapshot };
  'set-normal-bounds': {
    arg: { x: number; y: number; width: number; height: number; maximized?: boolean };
    answer: NormalBoundsAnswer;
  };
  'simulate-displays': { arg: { displays?: unknown[]; primaryId?: number | null }; answer: SimulateDisplaysAnswer };
  'simulate-escape': { arg: void; answer: EscapeAnswer };
  'set-window-focus': { arg: { focused: boolean }; answer: WindowFocusAnswer };

  // -- broadcast --
  'broadcast-start': { arg: void; answer: BroadcastStartAnswer };
  'broadcast-stop': { arg: void; answer: { success: true } };
  'broadcast-update': { arg: BroadcastUpdate; answer: { success: true } };
  'broadcast-status': { arg: void; answer: { success: true; status: BroadcastState } };
  'broadcast-local-ip': { arg: void; answer: { success: true; ip: string } };

  // -- server access --
  'endpoint-probe-now': { arg: void; answer: true };
  'endpoint-status': { arg: void; answer: EndpointStatusAnswer };
  'endpoint-failover': { arg: string | undefined; answer: EndpointSnapshot & { apiBase: string } };
  'endpoint-test-mode': {
    arg: TestModeConfig | undefined;
    answer: (EndpointSnapshot & { apiBase: string; updateSource: string | null; build: unknown }) | { error: string };
  };
  'auth-sign-in': { arg: void; answer: SignInResult };
  'auth-refresh-token': { arg: void; answer: RefreshResult };
  'auth-credential-refused': { arg: void; answer: { success: true } };
  'auth-sign-out': { arg: void; answer: SignOutResult };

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
  'displays-changed': { data: DisplayInfo[] };
  'overlay-fullscreen-error': { data: { displayId: string; context: string; diag: OverlayDiag } };
  'overlays-forced-off': { data: { displayIds: number[] } };
  'overlay-content': { data: OverlayContent };
  'overlay-clear': { data: void };
  'overlay-timer': { data: (TimerMessage & { visible: boolean }) | null };
  'interactive-entered': { data: { reason: string; isWindowFocused: boolean; isWebContentsFocused: boolean } };

  // -- server access --
  'endpoint-changed': { data: EndpointSnapshot };

  // -- sync --
  'sync-completed': { data: unknown };
}

export type RequestName = Extract<keyof RequestCatalogue, string>;
export type NotificationName = Extract<keyof NotificationCatalogue, string>;
export type RequestArg<N extends RequestName> = RequestCatalogue[N]['arg'];
export type RequestAnswer<N extends RequestName> = RequestCatalogue[N]['answer'];
export type NotificationData<N extends NotificationName> = NotificationCatalogue[N]['data'];
