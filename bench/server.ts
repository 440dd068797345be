import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { measure, request, startServer, type Target } from './load';

/**
 * `npm run bench:server`: starts the shop server on a loopback port with a fresh data folder and loads,
 * one after the other in the same run, a bare route (`GET /healthz`) and `/user/user` with a valid token,
 * each at 32 keep-alive connections (spread over 4 client threads) for a fixed time, in interleaved rounds.
 * Prints each throughput, the server's CPU time per request and their ratio. BENCH_SECONDS sets the time per
 * target (default 3), BENCH_ROUNDS the rounds (default 6).
 */
const seconds = Number(process.env.BENCH_SECONDS || 3);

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

  const results = await measure(server, [bare, user], seconds, 'req/s');
  const [b, u] = results.map((o) => o.requests / o.seconds);
  console.log(`ratio /user/user : bare = ${(u / b).toFixed(3)}`);
  if (results.some((o) => o.bad > 0)) process.exitCode = 1;
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
