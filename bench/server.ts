import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { measure, request, startServer, type Target } from './load';

/**
 * `npm run bench:server`: starts the shop server on a loopback port with a fresh data folder, with
 * its default logging (one line per request, read and dropped by this script), and a second one with
 * logging off. Loads, one after the other in interleaved rounds of the same run, the bare route
 * (`GET /healthz`), `/user/user` with a valid token and `/index/index_goods` signed out on the first,
 * and the bare route on the second, each at 32 keep-alive connections (spread over 4 client threads)
 * for a fixed time. Prints each throughput, the server's CPU time per request and the ratios.
 * BENCH_SECONDS sets the time per target (default 3), BENCH_ROUNDS the rounds (default 6).
 */
const seconds = Number(process.env.BENCH_SECONDS || 3);

const dirs = [mkdtempSync(path.join(tmpdir(), 'shop-bench-')), mkdtempSync(path.join(tmpdir(), 'shop-bench-quiet-'))];
const server = await startServer(dirs[0]!, { LOG_LEVEL: '' });
const quiet = await startServer(dirs[1]!, { LOG_LEVEL: 'off' });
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
  const home: Target = {
    name: 'POST /api/index/index_goods (out)',
    method: 'POST',
    path: '/api/index/index_goods',
    headers: { 'content-type': 'application/json', tokentype: '2', version: '148' },
    body: '{"page":1,"type":2}',
    okText: ['"status":1', '"list":[{'],
  };
  const bareQuiet: Target = { ...bare, name: 'bare route, logging off', server: { port: quiet.port, pid: quiet.pid } };

  const results = await measure(server, [bare, user, home, bareQuiet], seconds, 'req/s');
  const [b, u, h, q] = results.map((o) => o.requests / o.seconds) as [number, number, number, number];
  console.log(`ratio /user/user : bare = ${(u / b).toFixed(3)}`);
  console.log(`ratio /index/index_goods signed out : bare = ${(h / b).toFixed(3)}`);
  console.log(`bare route, default logging : logging off = ${(b / q).toFixed(3)}`);
  if (results.some((o) => o.bad > 0)) process.exitCode = 1;
} finally {
  await Promise.all([server.stop(), quiet.stop()]);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
