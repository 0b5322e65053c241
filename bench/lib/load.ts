// A small HTTP load loop for loopback only: keep-alive connections, bounded
// in request count and in time.
import { Agent, request as httpRequest, type ClientRequest } from 'node:http';
import { quantile } from './stats';

export interface Target {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  /** Latencies of the completed requests, ms; for a fixed-rate run measured from the planned start. */
  latencies: number[];
  planned: number;
  completed: number;
  /** Answers other than 2xx, and failed or unfinished requests. */
  errors: number;
  statuses: Record<string, number>;
  elapsedMs: number;
  bytes: number;
}

function assertLoopback(origin: string): URL {
  const url = new URL(origin);
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost' && url.hostname !== '[::1]') {
    throw new Error(`Load goes to loopback only, not to ${url.hostname}.`);
  }
  return url;
}

/** Requests not yet answered, so that a run can end them at its deadline. */
type Open = Set<ClientRequest>;

function send(
  agent: Agent,
  base: URL,
  target: Target,
  timeoutMs: number,
  open?: Open,
): Promise<{ status: number; bytes: number }> {
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    const headers: Record<string, string | number> = { ...target.headers };
    if (target.body !== undefined) headers['content-length'] = Buffer.byteLength(target.body);
    const req = httpRequest(
      {
        host: base.hostname,
        port: base.port,
        method: target.method,
        path: target.path,
        headers,
        agent,
        timeout: timeoutMs,
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    open?.add(req);
    req.on('close', () => open?.delete(req));
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(target.body);
  });
}

export interface ClosedLoopOptions {
  concurrency: number;
  requests: number;
  maxMs: number;
}

/** `concurrency` workers, each sending its next request when the last one is answered. */
export async function closedLoop(
  origin: string,
  target: Target,
  { concurrency, requests, maxMs }: ClosedLoopOptions,
): Promise<LoadResult> {
  const base = assertLoopback(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const result: LoadResult = {
    latencies: [],
    planned: requests,
    completed: 0,
    errors: 0,
    statuses: {},
    elapsedMs: 0,
    bytes: 0,
  };
  const started = performance.now();
  const deadline = started + maxMs;
  const open: Open = new Set();
  // A request still open 5 s after the deadline is ended.
  const stop = setTimeout(() => {
    for (const req of open) req.destroy(new Error('unanswered at the deadline'));
  }, maxMs + 5_000);
  let issued = 0;
  const worker = async () => {
    while (issued < requests && performance.now() < deadline) {
      issued += 1;
      const sent = performance.now();
      try {
        const { status, bytes } = await send(agent, base, target, maxMs + 5_000, open);
        result.latencies.push(performance.now() - sent);
        result.completed += 1;
        result.bytes += bytes;
        result.statuses[status] = (result.statuses[status] ?? 0) + 1;
        if (status < 200 || status > 299) result.errors += 1;
      } catch {
        result.errors += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  clearTimeout(stop);
  result.elapsedMs = performance.now() - started;
  result.planned = issued;
  agent.destroy();
  return result;
}

export interface FixedRateOptions {
  rate: number;
  requests: number;
  /** Connections at most; a request that finds them all busy waits, and its wait counts. */
  connections: number;
  /** Time after the planned end in which the last answers may still come. */
  graceMs: number;
}

/**
 * Requests planned at a fixed rate (the same target, or the target for each
 * request's index); each latency runs from the planned start,
 * so a service that falls behind shows it. Requests still unanswered when
 * the grace period ends count as errors.
 */
export async function fixedRate(
  origin: string,
  target: Target | ((index: number) => Target),
  { rate, requests, connections, graceMs }: FixedRateOptions,
): Promise<LoadResult> {
  const targetOf = typeof target === 'function' ? target : () => target;
  const base = assertLoopback(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const result: LoadResult = {
    latencies: [],
    planned: requests,
    completed: 0,
    errors: 0,
    statuses: {},
    elapsedMs: 0,
    bytes: 0,
  };
  const started = performance.now();
  const deadline = started + (requests / rate) * 1000 + graceMs;
  const pending: Promise<void>[] = [];
  const open: Open = new Set();
  // At the deadline every request still open is ended and counts as unanswered.
  const stop = setTimeout(() => {
    for (const req of open) req.destroy(new Error('unanswered at the deadline'));
  }, deadline - started);
  for (let index = 0; index < requests; index++) {
    const planned = started + (index * 1000) / rate;
    const wait = planned - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    if (performance.now() > deadline) break;
    // A request that leaves a moment early counts from when it left.
    const start = Math.min(planned, performance.now());
    pending.push(
      send(agent, base, targetOf(index), Math.max(1, deadline - performance.now()), open)
        .then(({ status, bytes }) => {
          result.latencies.push(performance.now() - start);
          result.completed += 1;
          result.bytes += bytes;
          result.statuses[status] = (result.statuses[status] ?? 0) + 1;
          if (status < 200 || status > 299) result.errors += 1;
        })
        .catch(() => {
          result.errors += 1;
        }),
    );
  }
  await Promise.all(pending);
  clearTimeout(stop);
  result.errors += requests - pending.length;
  result.elapsedMs = performance.now() - started;
  agent.destroy();
  return result;
}

export interface LoadSummary {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  completed: number;
  planned: number;
  errors: number;
  meanBytes: number;
}

/** p50 and p99 over every planned request: one that never completed counts as slower than any that did. */
export function summarize(result: LoadResult): LoadSummary {
  const missing = Math.max(0, result.planned - result.latencies.length);
  const all = [...result.latencies, ...Array.from({ length: missing }, () => Number.POSITIVE_INFINITY)];
  return {
    rps: (result.completed * 1000) / result.elapsedMs,
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    max: Math.max(...all),
    completed: result.completed,
    planned: result.planned,
    errors: result.errors,
    meanBytes: result.completed > 0 ? result.bytes / result.completed : 0,
  };
}
