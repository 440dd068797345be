import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * `npm run bench:server`: starts the shop server on a loopback port with a fresh data folder and loads,
 * one after the other in the same run, a bare route (`GET /healthz`) and `/user/user` with a valid token,
 * each at 32 keep-alive connections (spread over 4 client threads) for a fixed time. Prints each throughput and their ratio.
 * BENCH_SECONDS sets the time per target (default 3).
 */

const root = fileURLToPath(new URL('..', import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS || 3);
const connections = 32;

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** A reply counts only when it contains each of these texts. */
  okText: string[];
}

interface Outcome {
  requests: number;
  bad: number;
  seconds: number;
  latencies: number[];
}

function request(agent: http.Agent, port: number, t: Target): Promise<{ status: number; body: string }> {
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
const { port, target, secs, connections, okText } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const out = { requests: 0, bad: 0, latencies: [] };
const end = performance.now() + secs * 1000;
const one = () => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port, agent, method: target.method, path: target.path, headers: target.headers }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (body += c));
    res.on('end', () => resolve(res.statusCode === 200 && okText.every((t) => body.includes(t))));
    res.on('error', reject);
  });
  req.on('error', reject);
  req.end(target.body);
});
const worker = async () => {
  while (performance.now() < end) {
    const t0 = performance.now();
    const good = await one();
    out.latencies.push(performance.now() - t0);
    out.requests++;
    if (!good) out.bad++;
  }
};
Promise.all(Array.from({ length: connections }, worker)).then(() => { agent.destroy(); parentPort.postMessage(out); });
`;

async function load(port: number, t: Target, secs: number): Promise<Outcome> {
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
      const { okText: _ok, ...target } = t;
      const w = new Worker(workerSource, { eval: true, workerData: { port, target, secs, connections: share, okText: t.okText } });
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

function startServer(dataDir: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEMO_MODE: '1' },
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
        clearTimeout(timer);
        resolve({ port: Number(m[1]), stop });
      }
    });
    child.on('exit', (code) => reject(new Error(`the server exited (${code}) before listening`)));
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-bench-'));
const server = await startServer(dataDir);
try {
  const agent = new http.Agent({ keepAlive: false });
  const session = await request(agent, server.port, { name: '', method: 'POST', path: '/demo/session', headers: {}, okText: [] });
  const token: string = JSON.parse(session.body).data.token;

  const bare: Target = { name: 'bare route GET /healthz', method: 'GET', path: '/healthz', headers: {}, okText: ['"status":1'] };
  const user: Target = {
    name: 'POST /api/user/user (signed in)',
    method: 'POST',
    path: '/api/user/user',
    headers: { 'content-type': 'application/json', tokenapi: token, tokentype: '2', version: '148' },
    body: '{}',
    okText: ['"status":1', '"userinfo"'],
  };

  // A short warm-up of both so that neither is measured cold.
  await load(server.port, bare, 0.5);
  await load(server.port, user, 0.5);

  const results: [Target, Outcome][] = [];
  for (const t of [bare, user]) results.push([t, await load(server.port, t, seconds)]);

  console.log(`shop server on 127.0.0.1, ${connections} keep-alive connections, ${seconds} s per target`);
  for (const [t, o] of results) {
    console.log(
      `${t.name.padEnd(34)} ${(o.requests / o.seconds).toFixed(0).padStart(7)} req/s   p50 ${pct(o.latencies, 50).toFixed(2)} ms   p99 ${pct(o.latencies, 99).toFixed(2)} ms   bad replies ${o.bad}`,
    );
  }
  const [b, u] = results.map(([, o]) => o.requests / o.seconds);
  console.log(`ratio /user/user : bare = ${(u / b).toFixed(3)}`);
  if (results.some(([, o]) => o.bad > 0)) process.exitCode = 1;
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
