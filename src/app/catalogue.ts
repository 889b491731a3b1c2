/**
 * Every request and notification between the front end and this process, with its argument
 * and answer types. Names are lowercase kebab-case. `docs/bridge.md` lists the same names for
 * front-end developers; a test keeps the two in step.
 *
 * Each subsystem keeps its entries in its own block below so that additions do not collide.
 */

import type { BroadcastState, BroadcastUpdate } from '../projection/broadcast/broadcast.js';
import type { EndpointStatusAnswer } from '../server/endpoint-requests.js';
import type { EndpointSnapshot, TestModeConfig } from '../server/endpoints.js';

type BroadcastStartAnswer = { success: true; url: string; ip: string } | { success: false; error: string };

export interface RequestCatalogue {
  // -- shell --
  ping: { arg: void; answer: 'pong' };

  // -- library --

  // -- projection --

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

  // -- diagnostics --
  'diag-dump': { arg: void; answer: { ok: boolean; file: string | null } };
}

export interface NotificationCatalogue {
  // -- library --

  // -- projection --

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
