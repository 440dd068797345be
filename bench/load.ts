import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * What the server benchmarks share: the shop server started on a loopback port, and a load of one
 * target at 32 keep-alive connections spread over 4 client threads. A target may have a `then` step:
 * a second request whose JSON body takes `field` from the first reply's `data` (an order and its result).
 */

export const root = fileURLToPath(new URL('..', import.meta.url));
export const connections = 32;

export interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** A reply counts only when it contains each of these texts. */
  okText: string[];
  /** A second request after each first one, its body `{ [field]: data[field] of the first reply }`. */
  then?: { path: string; field: string; okText: string[] };
  /** Another server than the one measured (two servers compared in one run). */
  server?: { port: number; pid: number };
  /** Per connection (connection i takes variant i modulo their number): its own headers and body, for a load spread over buyers and boxes. */
  variants?: { headers: Record<string, string>; body?: string }[];
  /** Keep-alive connections of this target (default `connections`). */
  connections?: number;
}

export interface Outcome {
  requests: number;
  bad: number;
  seconds: number;
  latencies: number[];
}

export function request(agent: http.Agent, port: number, t: Target): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, agent, method: t.method, path: t.path, headers: t.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(t.body);
  });
}

// The load runs in worker threads, so that the client's own work does not cap the bare route's figure.
const threads = 4;
const workerSource = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { port, target, secs, connections, okText, first } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const out = { requests: 0, bad: 0, latencies: [] };
const end = performance.now() + secs * 1000;
const send = (method, path, body, headers) => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port, agent, method, path, headers }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (text += c));
    res.on('end', () => resolve({ status: res.statusCode, text }));
    res.on('error', reject);
  });
  req.on('error', reject);
  req.end(body);
});
const one = async (v) => {
  const reply = await send(target.method, target.path, v.body, v.headers);
  if (!(reply.status === 200 && okText.every((t) => reply.text.includes(t)))) return false;
  if (!target.then) return true;
  let value;
  try { value = JSON.parse(reply.text).data[target.then.field]; } catch { return false; }
  const second = await send('POST', target.then.path, JSON.stringify({ [target.then.field]: value }), v.headers);
  return second.status === 200 && target.then.okText.every((t) => second.text.includes(t));
};
const worker = async (i) => {
  const vs = target.variants;
  const v = vs && vs.length ? vs[(first + i) % vs.length] : { headers: target.headers, body: target.body };
  while (performance.now() < end) {
    const t0 = performance.now();
    const good = await one(v);
    out.latencies.push(performance.now() - t0);
    out.requests++;
    if (!good) out.bad++;
  }
};
Promise.all(Array.from({ length: connections }, (_, i) => worker(i))).then(() => { agent.destroy(); parentPort.postMessage(out); });
`;

export async function load(port: number, t: Target, secs: number): Promise<Outcome> {
  const total = t.connections ?? connections;
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(total / threads) + (i < total % threads ? 1 : 0);
      const first = i * Math.floor(total / threads) + Math.min(i, total % threads);
      const { okText: _ok, ...target } = t;
      const w = new Worker(workerSource, { eval: true, workerData: { port, target, secs, connections: share, okText: t.okText, first } });
      return new Promise<Omit<Outcome, 'seconds'>>((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      });
    }),
  );
  return {
    seconds: secs,
    requests: parts.reduce((n, p) => n + p.requests, 0),
    bad: parts.reduce((n, p) => n + p.bad, 0),
    latencies: parts.flatMap((p) => p.latencies),
  };
}

/** Starts the shop server (log level warn unless `env` says otherwise), by default this checkout's, or the one under `serverRoot`. */
export function startServer(dataDir: string, env: Record<string, string> = {}, serverRoot = root): Promise<{ port: number; pid: number; stop: () => Promise<void> }> {
  // BENCH_SERVER_ARGS passes options to the server's Node (for example --cpu-prof to profile it).
  const nodeArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(serverRoot, 'server/src/main.ts')], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEMO_MODE: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('the server did not start within 30 s'));
    }, 30_000);
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      out += c;
      const m = /open http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) {
        // From here on the output (the server's log) is read and dropped, as a log collector would.
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        clearTimeout(timer);
        resolve({ port: Number(m[1]), pid: child.pid!, stop });
      }
    });
    child.on('exit', (code) => reject(new Error(`the server exited (${code}) before listening`)));
  });
}

/** CPU time (user + system), in µs, of a /proc `stat` file (a process's or one of its threads'). */
function statMicros(file: string): number {
  const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are the 12th and 13th fields after the command name, in clock ticks (100 a second).
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/** CPU time (user + system) a process has used so far, in µs, from /proc (0 where there is none). */
export function cpuMicros(pid: number): number {
  try {
    return statMicros(`/proc/${pid}/stat`);
  } catch {
    return 0;
  }
}

/** CPU time (µs) each thread of a process has used so far, by thread id, from /proc (empty where there is none). */
export function threadMicros(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        out.set(tid, statMicros(`/proc/${pid}/task/${tid}/stat`));
      } catch {
        // The thread ended.
      }
    }
  } catch {
    // No /proc.
  }
  return out;
}

/**
 * Loads each target in turn, round after round, `secs` each in all: on a machine whose speed drifts
 * (a shared host), every target meets the same drift and their ratio stays fair. With a server pid,
 * also counts the server's CPU time during each target.
 */
export async function loadInterleaved(port: number, targets: Target[], secs: number, rounds = 6, pid?: number): Promise<Measured[]> {
  const out = targets.map(() => ({ requests: 0, bad: 0, seconds: 0, latencies: [] as number[], cpuMicros: 0, threads: new Map<string, number>() }));
  for (let r = 0; r < rounds; r++) {
    for (const [i, t] of targets.entries()) {
      const p = t.server?.pid ?? pid;
      const before = p ? cpuMicros(p) : 0;
      const threadsBefore = p ? threadMicros(p) : new Map<string, number>();
      const o = await load(t.server?.port ?? port, t, secs / rounds);
      const acc = out[i]!;
      acc.cpuMicros += p ? cpuMicros(p) - before : 0;
      if (p) for (const [tid, us] of threadMicros(p)) acc.threads.set(tid, (acc.threads.get(tid) ?? 0) + us - (threadsBefore.get(tid) ?? 0));
      acc.requests += o.requests;
      acc.bad += o.bad;
      acc.seconds += o.seconds;
      for (const l of o.latencies) acc.latencies.push(l);
    }
  }
  return out;
}

/** `threads`: CPU time (µs) of each server thread during the target. */
export type Measured = Outcome & { cpuMicros: number; threads: Map<string, number> };

/**
 * What both server benchmarks do: a short warm-up of every target (none is measured cold), then
 * `secs` of each in interleaved rounds (BENCH_ROUNDS, default 6), one printed line per target with
 * its throughput, latency and the server's CPU time per request. Answers the outcomes in order.
 */
export async function measure(server: { port: number; pid: number }, targets: Target[], secs: number, unit = '/s'): Promise<Measured[]> {
  const rounds = Number(process.env.BENCH_ROUNDS || 6);
  for (const t of targets) await load(t.server?.port ?? server.port, t, 0.5);
  const outcomes = await loadInterleaved(server.port, targets, secs, rounds, server.pid);
  console.log(`shop server on 127.0.0.1, ${connections} keep-alive connections, ${secs} s per target in ${rounds} interleaved rounds`);
  targets.forEach((t, i) => {
    const o = outcomes[i]!;
    // The busiest thread bounds the throughput: the CPU per request of the busiest ones, and how busy the first is, say how close to that bound a target runs.
    const pid = String(t.server?.pid ?? server.pid);
    const busiest = [...o.threads].sort((a, b) => b[1] - a[1]).slice(0, 3);
    const threads = busiest.length
      ? ` (busiest threads ${busiest.map(([tid, us]) => `${(us / o.requests).toFixed(0)}${tid === pid ? ' main' : ''}`).join(' / ')} µs, the first ${((100 * busiest[0]![1]) / 1e6 / o.seconds).toFixed(0)} % busy)`
      : '';
    const cpu = o.cpuMicros && o.requests ? `   server CPU ${(o.cpuMicros / o.requests).toFixed(0)} µs each${threads}` : '';
    console.log(
      `${t.name.padEnd(34)} ${(o.requests / o.seconds).toFixed(0).padStart(7)} ${unit}   p50 ${pct(o.latencies, 50).toFixed(2)} ms   p99 ${pct(o.latencies, 99).toFixed(2)} ms   bad replies ${o.bad}${cpu}`,
    );
  });
  return outcomes;
}

export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

