// Fault injection and request recording for tests. Only reachable when the
// instance was started with the control flag; the application never sets it.
import { tokenFingerprint } from './tokens.js';

export interface ControlRule {
  /** Exact path, or a pattern with "*" matching any run of characters ("/api/sample-packs/*"). */
  path: string;
  /** Without a method a rule applies to every method but the CORS preflight. */
  method?: string;
  delayMs?: number;
  status?: number;
  /** JSON body sent with a forced status. */
  body?: unknown;
  /** Answer with the normal status and headers but a body that is not what they promise. */
  brokenBody?: boolean;
  /** Send the headers and part of the body, then reset the connection. */
  resetMidBody?: boolean;
  /** Hold the request until `release` is called with this name (or with none). */
  hold?: string | boolean;
  dropCors?: boolean;
  /** Refuse requests that carry no Origin header (the shell's own downloads). */
  requireOrigin?: boolean;
  /** Apply this many times, then remove the rule; unlimited when absent. */
  times?: number;
}

export interface StoredRule extends ControlRule { id: number; hits: number }

export interface LoggedRequest {
  seq: number;
  time: number;
  method: string;
  path: string;
  /** Query parameters; a `token` value is replaced by its fingerprint. */
  query: Record<string, string>;
  /** Header names in lower case; an Authorization value keeps its scheme and a fingerprint of the token. */
  headers: Record<string, string>;
}

export interface LogFilter { method?: string; path?: string; since?: number }

const REDACTED_QUERY = new Set(['token', 'code', 'code_verifier']);

export function redactHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (name === 'authorization') {
      const m = /^(\S+)\s+(.+)$/.exec(text);
      out[name] = m ? `${m[1]} ~${tokenFingerprint(m[2])}` : `~${tokenFingerprint(text)}`;
    } else if (name === 'cookie') {
      out[name] = '~';
    } else {
      out[name] = text;
    }
  }
  return out;
}

export function redactQuery(query: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of query) out[k] = REDACTED_QUERY.has(k) ? `~${tokenFingerprint(v)}` : v;
  return out;
}

const patternToRegExp = (pattern: string) =>
  new RegExp(`^${pattern.split('*').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);

export function pathMatches(pattern: string, path: string): boolean {
  return pattern.includes('*') ? patternToRegExp(pattern).test(path) : pattern === path;
}

export function createControlState() {
  let rules: StoredRule[] = [];
  let nextRuleId = 1;
  let log: LoggedRequest[] = [];
  let seq = 0;
  const waiters = new Set<{ filter: LogFilter; resolve: (r: LoggedRequest) => void; cancel: () => void }>();
  const held = new Set<{ name: string | true; release: () => void }>();
  const settings = { refuseWithoutOrigin: false, dropCors: false };

  const logMatches = (r: LoggedRequest, f: LogFilter) =>
    (!f.method || f.method.toUpperCase() === r.method) && (!f.path || pathMatches(f.path, r.path)) && (f.since === undefined || r.seq > f.since);

  return {
    settings,

    addRule(rule: ControlRule): number {
      const id = nextRuleId++;
      rules.push({ ...rule, id, hits: 0 });
      return id;
    },
    removeRule(id: number): void {
      rules = rules.filter((r) => r.id !== id);
    },
    clearRules(): void {
      rules = [];
    },
    listRules(): StoredRule[] {
      return rules.map((r) => ({ ...r }));
    },

    /** The rules that apply to a request, counted as used. */
    takeRules(method: string, path: string): StoredRule[] {
      const hit = rules.filter((r) => pathMatches(r.path, path) && (r.method ? r.method.toUpperCase() === method : method !== 'OPTIONS'));
      for (const r of hit) r.hits++;
      rules = rules.filter((r) => r.times === undefined || r.hits < r.times);
      return hit;
    },

    /** Whether CORS headers are dropped for this path, without counting a use. */
    corsDropped(method: string, path: string): boolean {
      if (settings.dropCors) return true;
      return rules.some((r) => r.dropCors && pathMatches(r.path, path) && (!r.method || r.method.toUpperCase() === method || method === 'OPTIONS'));
    },

    record(entry: Omit<LoggedRequest, 'seq' | 'time'>): LoggedRequest {
      const r: LoggedRequest = { ...entry, seq: ++seq, time: Date.now() };
      log.push(r);
      for (const w of [...waiters]) {
        if (logMatches(r, w.filter)) {
          waiters.delete(w);
          w.resolve(r);
        }
      }
      return r;
    },
    requests(filter: LogFilter = {}): LoggedRequest[] {
      return log.filter((r) => logMatches(r, filter));
    },
    clearLog(): void {
      log = [];
    },
    lastSeq: () => seq,

    /** Resolves with the first logged request matching the filter (one already logged counts). */
    waitForRequest(filter: LogFilter, timeoutMs = 10_000): Promise<LoggedRequest> {
      const found = log.find((r) => logMatches(r, filter));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const w = {
          filter,
          resolve: (r: LoggedRequest) => {
            clearTimeout(timer);
            resolve(r);
          },
          cancel: () => {
            clearTimeout(timer);
            reject(new Error('Marketplace closed'));
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(w);
          reject(new Error(`No request matching ${JSON.stringify(filter)} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(w);
      });
    },

    hold(name: string | true): Promise<void> {
      return new Promise((resolve) => held.add({ name, release: resolve }));
    },
    heldCount: (name?: string) => [...held].filter((h) => name === undefined || h.name === name).length,
    /** Releases held requests of that name, or all of them; answers how many. */
    release(name?: string): number {
      let n = 0;
      for (const h of [...held]) {
        if (name === undefined || h.name === name || h.name === true) {
          held.delete(h);
          h.release();
          n++;
        }
      }
      return n;
    },

    reset(): void {
      rules = [];
      log = [];
      settings.refuseWithoutOrigin = false;
      settings.dropCors = false;
      for (const h of held) h.release();
      held.clear();
    },

    dispose(): void {
      for (const h of held) h.release();
      held.clear();
      for (const w of waiters) w.cancel();
      waiters.clear();
    },
  };
}

export type ControlState = ReturnType<typeof createControlState>;
