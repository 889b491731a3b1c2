/**
 * The requests and notifications of the server access: entry points, sign-in and sign-out.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 */

export type SwitchReason =
  | 'initial-current-unavailable'
  | 'current-unavailable'
  | 'preferred-restored'
  | 'dev-forced'
  | 'dev-excluded'
  | 'dev-mode';

export interface SwitchRecord {
  from: string;
  to: string;
  reason: SwitchReason;
  at: number;
}

export interface EndpointSnapshot {
  selected: string;
  selectedId: string | null;
  since: number;
  allDown: boolean;
  authBases: string[];
  publicBase: string;
  systemId: string | null;
  lastSwitch: SwitchRecord | null;
  lastRequest: { base: string; at: number } | null;
  dev: boolean;
  mode: 'auto' | 'force';
  forcedId: string | null;
  excluded: string[];
  endpoints: {
    id: string;
    base: string;
    technical: boolean;
    ok: boolean | null;
    rttMs: number | null;
    error: string | null;
    lastCheck: number;
  }[];
}

export interface TestModeConfig {
  mode?: unknown;
  id?: unknown;
  exclude?: unknown;
}

export type EndpointStatusAnswer = EndpointSnapshot & {
  apiBase: string;
  updateSource: string | null;
  build: unknown;
  legacyVelkProfile?: unknown;
};

export type SignInResult =
  | { success: true }
  | { success: false; error: 'AUTH_UNAVAILABLE' | 'AUTH_REJECTED' | 'CANCELLED' | 'timeout'; message: string };

export interface RefreshResult {
  ok: boolean;
  access_token?: string;
  reason?: 'NO_REFRESH_TOKEN' | 'NON_JSON_CHALLENGE';
  network?: true;
  status?: number;
  stale?: true;
}

export type SignOutResult = { success: true } | { success: false; error: string };

export interface ServerRequests {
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
}

export interface ServerNotifications {
  'endpoint-changed': { data: EndpointSnapshot };
}
