/**
 * The entry-point manager of the process and what the front end asks of it: the synchronous
 * read of every starting page, the probe-now, status, failover and test-mode requests, and the
 * notification of every change of the selection.
 */
import { join } from 'node:path';
import type { Logger } from '../app/log.js';
import type { Notifier } from '../app/notify-types.js';
import type { RegisterRequest } from '../app/requests.js';
import { EndpointManager, resolveEndpoints, STATE_FILE, type AvailabilityEvent, type EndpointManagerOptions, type HttpFetch } from './endpoints.js';
import type { EndpointStatusAnswer, TestModeConfig } from './contract.js';

export const ENDPOINT_CHANGED = 'endpoint-changed';

export interface ProcessEndpointDeps {
  devBuild: boolean;
  env: Readonly<Record<string, string | undefined>>;
  profileDir: string;
  /** The platform HTTP client, already preceded by the request audit when that is on. */
  fetch?: HttpFetch;
  logger: Logger;
  notifier: Notifier;
  /** `onAvailability` of the loadable-books catalog, once the catalog exists. */
  availabilityListener?: () => ((available: boolean) => void) | null | undefined;
  /** Anything else, for tests: clock, random, config. */
  extra?: Partial<EndpointManagerOptions>;
}

/** Builds the process's one manager; it reads its state file and sends nothing until `start`. */
export function createProcessEndpointManager(deps: ProcessEndpointDeps): EndpointManager {
  const log = (line: string): void => deps.logger.log(line);
  const list = resolveEndpoints(deps.env, deps.devBuild, log);
  return new EndpointManager({
    ...deps.extra,
    dev: deps.devBuild,
    endpoints: list.endpoints,
    allowHttp: list.allowHttp,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    statePath: join(deps.profileDir, STATE_FILE),
    log,
    onChange: (snapshot) => deps.notifier.sendToRenderer(ENDPOINT_CHANGED, snapshot),
    onAvailability: (ev: AvailabilityEvent) => deps.availabilityListener?.()?.(ev.available),
  });
}

export interface EntryPointRead {
  apiBase: string;
  publicBase: string;
  apiId: string | null;
}

/** The synchronous read every page makes when it starts; later changes come as notifications. */
export function entryPointRead(ep: EndpointManager): EntryPointRead {
  return { apiBase: ep.getApiBase(), publicBase: ep.publicBase(), apiId: ep.endpointFor(ep.getApiBase())?.id ?? null };
}

export interface EndpointRequestDeps {
  devBuild: boolean;
  /** `updateSourceBase` of the self-update. */
  updateSource: () => string | null;
  /** The build information record. */
  build: () => unknown;
  /** The legacy-profile record of the working-system record, with `exists`, `dir`, `pointerIgnored`. */
  legacyVelkProfile: () => unknown;
}

export function registerEndpointRequests(register: RegisterRequest, ep: EndpointManager, deps: EndpointRequestDeps): void {
  register('endpoint-probe-now', () => {
    ep.probeAll().catch(() => undefined);
    return true;
  });
  register('endpoint-status', (): EndpointStatusAnswer => ({
    ...ep.snapshot(),
    apiBase: ep.getApiBase(),
    updateSource: deps.updateSource(),
    build: deps.build(),
    legacyVelkProfile: deps.legacyVelkProfile(),
  }));
  register('endpoint-failover', async (data) => {
    const snap = await ep.failoverNow(typeof data === 'string' ? data : null);
    return { ...snap, apiBase: ep.getApiBase() };
  });
  register('endpoint-test-mode', (data) => {
    if (!deps.devBuild) return { error: 'dev-only' };
    try {
      const snap = ep.setTestMode(data as TestModeConfig | undefined);
      return { ...snap, apiBase: ep.getApiBase(), updateSource: deps.updateSource(), build: deps.build() };
    } catch (err) {
      return { error: (err as Error).message };
    }
  });
}
