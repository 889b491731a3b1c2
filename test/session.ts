/**
 * The sign-in side of a test device: the real entry-point manager on the fake server's loopback
 * entry points and the real refresh-token store, browser sign-in and session over an in-memory
 * shell of the device's profile, as a development build with no environment.
 */
import type { Clock } from '../src/app/clock.js';
import type { Logger } from '../src/app/log.js';
import { createMemoryShell, type MemoryShell } from '../src/platform/memory/index.js';
import { createProcessAuth, type ProcessAuth, type ProcessAuthDeps } from '../src/server/auth-requests.js';
import { EndpointManager, type EntryPoint } from '../src/server/endpoints.js';
import type { FakeAuth, FakeUser } from './fake-server/auth.js';

export interface DeviceSessionOptions {
  dir: string;
  entryPoints: EntryPoint[];
  account: ProcessAuthDeps['account'];
  diag: ProcessAuthDeps['diag'];
  log: Logger;
  clock: Clock;
  env?: ProcessAuthDeps['env'];
}

export function deviceSession(opts: DeviceSessionOptions): { ep: EndpointManager; shell: MemoryShell; pa: ProcessAuth } {
  const { dir, clock } = opts;
  const ep = new EndpointManager({ endpoints: opts.entryPoints, allowHttp: true, clock });
  const shell = createMemoryShell({ userData: dir });
  const pa = createProcessAuth({
    ep,
    profileDir: dir,
    devBuild: true,
    env: opts.env ?? {},
    shell,
    account: opts.account,
    diag: opts.diag,
    log: opts.log,
    clock,
  });
  return { ep, shell, pa };
}

/**
 * Signs the device in as `user` of the fake server the way a finished browser sign-in leaves it:
 * the refresh token stored, the access token held and the user current in the library. Answers
 * the access token.
 */
export async function signInAs(
  pa: ProcessAuth,
  auth: FakeAuth,
  library: { setCurrentUserId(id: number): void },
  user: FakeUser,
): Promise<string> {
  pa.store.set(auth.refreshToken(user));
  const token = auth.accessToken(user);
  await pa.session.setMainAccessToken(token);
  library.setCurrentUserId(user.id);
  return token;
}
