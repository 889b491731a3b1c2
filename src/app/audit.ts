/**
 * The request audit of development builds: with `VYX_NET_AUDIT` naming a file, one JSON line
 * per outgoing request of the entry-point manager ("main") and of the pages ("renderer"), the
 * values of the session, token and code parameters masked. Release builds never write it.
 */
import { appendFileSync } from 'node:fs';
import type { Clock } from './clock.js';
import type { Unsubscribe } from '../platform/shell.js';
import type { PageNetwork } from './trace.js';

export type AuditKind = 'main' | 'renderer';

export interface AuditLine {
  t: number;
  kind: AuditKind;
  method: string;
  url: string;
}

export interface NetAudit {
  readonly enabled: boolean;
  readonly file: string | null;
  netAudit(kind: AuditKind, url: string, method?: string): void;
}

export interface NetAuditDeps {
  devBuild: boolean;
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  append?: (file: string, text: string) => void;
}

// Exactly these names, in this case, as parameters: `access_token` or `Session` stay visible,
// which is what the people reading the audit expect of it.
const AUDIT_MASKED_PARAM_RE = /([?&](?:session|token|code)=)[^&]*/g;

export function maskAuditUrl(url: string): string {
  return url.replace(AUDIT_MASKED_PARAM_RE, '$1…');
}

export function createNetAudit(deps: NetAuditDeps): NetAudit {
  const file = deps.devBuild && deps.env.VYX_NET_AUDIT ? deps.env.VYX_NET_AUDIT : null;
  const append = deps.append ?? ((f: string, text: string) => appendFileSync(f, text));
  return {
    enabled: file !== null,
    file,
    netAudit(kind, url, method) {
      if (file === null) return;
      const line: AuditLine = { t: deps.clock.now(), kind, method: method || 'GET', url: maskAuditUrl(url) };
      try {
        append(file, `${JSON.stringify(line)}\n`);
      } catch {
        // The audit is a development aid; a full disk must not fail the request.
      }
    },
  };
}

type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * The entry-point manager's HTTP client with an audit line before every request; the client
 * itself when the audit is off. Takes the runtime's `fetch` as well as a client of addresses only.
 */
export function auditedFetch<F extends (url: string, init: RequestInit) => Promise<Response>>(audit: NetAudit, fetchFn: F): F {
  if (!audit.enabled) return fetchFn;
  const send = fetchFn as unknown as FetchLike;
  const audited: FetchLike = (input, init) => {
    const isRequest = input instanceof Request;
    const url = isRequest ? input.url : typeof input === 'string' ? input : input.href;
    audit.netAudit('main', url, init?.method ?? (isRequest ? input.method : undefined));
    return send(input, init);
  };
  return audited as unknown as F;
}

/** Audits every http(s) request of the pages; the requests go on unchanged. */
export function installPageAudit(audit: NetAudit, net: PageNetwork): Unsubscribe {
  if (!audit.enabled) return () => undefined;
  return net.on('before-request', (req) => {
    if (req.url.startsWith('http:') || req.url.startsWith('https:')) audit.netAudit('renderer', req.url, req.method);
  });
}
