/**
 * The requests and notifications of the projection outputs and the phones' broadcast.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */
import type { Rect, Size } from '../platform/shell.js';

/** The phones' countdown-timer states. */
export type TimerState = 'off' | 'ready' | 'running' | 'paused' | 'stopped';

/** The shell's numeric display id; per-display maps compare it exactly. */
export type DisplayId = number;

/** Content sent to one overlay page: the front end's payload with `displayId` set. */
export interface OverlayContent {
  displayId: DisplayId;
  slide?: unknown;
  song?: unknown;
  kind?: unknown;
  configs?: unknown;
  /**
   * Lets further payload fields through untyped. The price is that a misspelt `slide` or `song`
   * still compiles, as just another unknown field.
   */
  [field: string]: unknown;
}

/** The front end's countdown-timer model; only `state` and `endsAt` are read here. */
export interface TimerModel {
  state?: unknown;
  endsAt?: unknown;
  [field: string]: unknown;
}

/** The whole countdown-timer state as the control window sends it. */
export interface TimerMessage {
  /**
   * May be missing, null or a model, so a reader has to allow for all three before looking at
   * `state`.
   */
  timer?: TimerModel | null;
  displayIds?: unknown;
  [field: string]: unknown;
}

/** Geometry of the main window as it is stored and restored. */
export interface SavedWindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * Null when no display is recorded; 0 is a number like any other, so test against null and not
   * for truth.
   */
  displayId: number | null;
  maximized: boolean;
}

/**
 * One entry of the list built by `buildDisplayList`. The fields that may be undefined are copied
 * from the display as they are, so the key is there even when the value is not.
 */
export interface DisplayInfo {
  id: DisplayId;
  bounds: Rect;
  size: Size | undefined;
  scaleFactor: number | undefined;
  rotation: number | undefined;
  displayFrequency: number | undefined;
  colorDepth: number | undefined;
  internal: boolean | undefined;
  /**
   * Worked out by comparing ids with the primary display, simulated or real, not copied from the
   * display's own flag.
   */
  isPrimary: boolean;
  /**
   * An empty string when the display has no label.
   */
  label: string;
}

export interface OverlayDiag {
  /**
   * Text here, while `DisplayId` is a number: display 2 is reported as '2', which is not strictly
   * equal to the id used in per-display maps.
   */
  displayId: string;
  /**
   * Null stands for a value that is not known, which is different from false; the same goes for
   * the other nullable fields.
   */
  isFullScreen: boolean | null;
  isPrimary: boolean | null;
  bounds: { x: number; y: number; width: number; height: number } | null;
  scaleFactor: number | null;
  platform: string;
  timestamp: string;
}

export interface InteractiveSnapshot {
  interactiveModeActive: boolean;
  interactiveTargetState: boolean;
  interactiveTransitioning: boolean;
  savedState: SavedWindowState | null;
  normalBounds: Rect | null;
  mainWindowBounds: Rect | null;
  isFullScreen: boolean;
  isMaximized: boolean;
  isWindowFocused: boolean;
  isWebContentsFocused: boolean;
  primaryDisplayId: number | null;
  activeOverlays: number[];
  /**
   * Object keys are text, so display 2 is found under '2' here but as the number 2 in
   * `activeOverlays`.
   */
  overlayStates: Record<string, { isVisible: boolean; hasLastContent: boolean; lastSlide: unknown }>;
}

export type InteractiveAnswer = { success: true } & InteractiveSnapshot;

/**
 * The error text is optional, so a caller must cope with a failure that gives no reason.
 */
export type NormalBoundsAnswer = InteractiveAnswer | { success: false; error?: string };

export type SimulateDisplaysAnswer = { success: true; displays: DisplayInfo[] } | { success: false; error: string };

/**
 * Narrow on `delivered` first, then on `reason`: the 'no-window' answer is the one without a
 * snapshot.
 */
export type EscapeAnswer =
  | { delivered: false; reason: 'no-window' }
  | ({ delivered: false; reason: 'window-not-focused' } & InteractiveSnapshot)
  | ({ delivered: true } & InteractiveSnapshot);

export type WindowFocusAnswer = ({ success: true } & InteractiveSnapshot) | { success: false };

/**
 * What `sanitizeTimer` returns for a usable record. `rev` falls back to 0 when it is not a whole
 * number, while the other optional fields fall back to null.
 */
export interface ListenTimer {
  rev: number;
  runId: string | null;
  state: TimerState;
  /**
   * A whole number from 60 000 to 5 999 000, both ends included; a record outside that range is
   * refused, not clamped.
   */
  durationMs: number;
  remainingMs: number | null;
  /**
   * Null in any state but 'running', even if the front end sent a time; so is `expiresAtServerMs`.
   */
  endsAtServerMs: number | null;
  expiresAtServerMs: number | null;
  updatedAtServerMs: number | null;
}

export interface BroadcastState {
  listen_text: unknown;
  /**
   * Text here, although the start and stop requests hand in the numbers 1 and 0 as the update's
   * status, so an update cannot be used as a state unchanged.
   */
  status: string;
  version: number;
  timer?: ListenTimer | null;
}

export interface BroadcastUpdate {
  listenText?: unknown;
  status?: unknown;
  /**
   * Null and undefined differ: `sanitizeTimer` turns null into a cleared timer but calls undefined
   * invalid.
   */
  timer?: unknown;
}

export type BroadcastStartAnswer = { success: true; url: string; ip: string } | { success: false; error: string };

/**
 * Ties each request name to its argument and its answer. The shapes are not uniform: `set-timer`
 * answers with `ok` instead of `success`, and the display lists come back bare, so check the entry
 * before testing an answer.
 */
export interface ProjectionRequests {
  'get-displays': { arg: void; answer: DisplayInfo[] };
  'refresh-displays': { arg: void; answer: DisplayInfo[] };
  'show-overlay': {
    arg: { displayIds: number[]; payload: unknown };
    /**
     * Success does not promise full screen: on Windows a show whose attempts all go unconfirmed
     * still gets this answer.
     */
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

  // the phones' broadcast
  'broadcast-start': { arg: void; answer: BroadcastStartAnswer };
  'broadcast-stop': { arg: void; answer: { success: true } };
  'broadcast-update': { arg: BroadcastUpdate; answer: { success: true } };
  'broadcast-status': { arg: void; answer: { success: true; status: BroadcastState } };
  'broadcast-local-ip': { arg: void; answer: { success: true; ip: string } };
}

/**
 * Ties each notification name to its data. `displays-changed` carries the complete list, not the
 * difference, so a receiver can replace what it holds. When a lost full screen cannot be restored,
 * `overlay-fullscreen-error` comes before `overlays-forced-off`.
 */
export interface ProjectionNotifications {
  // to the main window
  'main-window-left-full-screen': { data: void };
  'main-window-escape': { data: { ts: number } };
  'interactive-focused': { data: void };
  'displays-changed': { data: DisplayInfo[] };
  'overlay-fullscreen-error': { data: { displayId: string; context: string; diag: OverlayDiag } };
  'overlays-forced-off': { data: { displayIds: number[] } };
  'interactive-entered': { data: { reason: string; isWindowFocused: boolean; isWebContentsFocused: boolean } };
  // to one overlay window
  'overlay-content': { data: OverlayContent };
  'overlay-clear': { data: void };
  'overlay-timer': { data: (TimerMessage & { visible: boolean }) | null };
}
