/**
 * The sign-in side of the process, put together once: the refresh-token store, the browser
 * sign-in and the session, and the front end's sign-in, token-refresh, credential-refused and
 * sign-out requests.
 */
import type { Clock } from '../app/clock.js';
import type { Logger } from '../app/log.js';
import type { RegisterRequest } from '../app/requests.js';
import type { DesktopShell } from '../platform/shell.js';
import { AuthStore } from './auth-store.js';
import { createBrowserOpener, DesktopAuth } from './desktop-auth.js';
import type { EndpointManager } from './endpoints.js';
import { Session, type AccountData, type SessionDeps } from './session.js';

export interface ProcessAuthDeps {
  ep: Pick<EndpointManager, 'getApiBase' | 'authBases' | 'checkBase' | 'fetchApi'>;
  profileDir: string;
  devBuild: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The secret storage, the browser opener, the pages' cookies and the windows. */
  shell: Pick<DesktopShell, 'secrets' | 'external' | 'network' | 'windows'>;
  /** The library store; asked at each use, as it opens only in the ready sequence. */
  account: AccountData;
  diag: SessionDeps['diag'];
  log: Logger;
  clock: Clock;
  hooks?: Pick<SessionDeps, 'syncWithServer' | 'forceCollectionPoll' | 'wipeSnapshots'>;
  /** Test seams: poll timing of the sign-in. */
  pollIntervalMs?: number;
  maxAttempts?: number;
}

export interface ProcessAuth {
  store: AuthStore;
  auth: DesktopAuth;
  session: Session;
}

export function createProcessAuth(deps: ProcessAuthDeps): ProcessAuth {
  const store = new AuthStore({ dir: deps.profileDir, safeStorage: deps.shell.secrets, clock: deps.clock });
  let session: Session | null = null;
  const auth = new DesktopAuth({
    ep: deps.ep,
    store,
    clock: deps.clock,
    openExternal: createBrowserOpener({ devBuild: deps.devBuild, env: deps.env, external: deps.shell.external }),
    onAuthenticated: (info) => (session as Session).onAuthenticated(info),
    ...(deps.pollIntervalMs !== undefined ? { pollIntervalMs: deps.pollIntervalMs } : {}),
    ...(deps.maxAttempts !== undefined ? { maxAttempts: deps.maxAttempts } : {}),
  });
  session = new Session({
    auth: () => auth,
    store,
    ep: deps.ep,
    windows: () => deps.shell.windows.getAll(),
    cookies: deps.shell.network.cookies,
    account: deps.account,
    diag: deps.diag,
    log: deps.log,
    clock: deps.clock,
    profileDir: deps.profileDir,
    ...deps.hooks,
  });
  return { store, auth, session };
}

/** The sign-in, token refresh and credential-refused requests, registered together. */
export function registerSignInRequests(register: RegisterRequest, pa: ProcessAuth): void {
  register('auth-sign-in', () => pa.auth.login());
  register('auth-refresh-token', () => pa.session.refreshMainAccessToken());
  register('auth-credential-refused', () => pa.session.credentialRefused());
}

/** The sign-out request, registered later in the start-up order than the others. */
export function registerSignOutRequest(register: RegisterRequest, pa: ProcessAuth): void {
  register('auth-sign-out', () => pa.session.signOut());
}
