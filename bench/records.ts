import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { measure, request, startServer, type Target } from './load';

/**
 * `npx tsx bench/records.ts`: the wallet records of a user with 100,000 ledger rows, against a bare
 * route of the same server in the same run. The demo user's 澜晶 history is made 100,000 rows long,
 * almost all spending (one row in a thousand is income), so the income tab is the sparse side; the
 * targets are the first page of each tab and a deep spending page. Prints throughput, p50 and p99.
 * BENCH_SECONDS sets the time per target (default 3).
 */
const seconds = Number(process.env.BENCH_SECONDS || 3);
const ROWS = 100_000;

const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-bench-records-'));
const server = await startServer(dataDir);
try {
  const agent = new http.Agent({ keepAlive: false });
  const session = await request(agent, server.port, { name: '', method: 'POST', path: '/demo/session', headers: {}, okText: [] });
  const { token, uid } = JSON.parse(session.body).data as { token: string; uid: number };

  const db = new Database(path.join(dataDir, 'shop.db'));
  db.pragma('busy_timeout = 10000');
  const insert = db.prepare("insert into wallet_ledger (user_id, currency, amount, balance_after, kind, content, ref, created_at) values (?, 'money', ?, 0, 'bench', ?, '', ?)");
  const t0 = Math.floor(Date.now() / 1000) - ROWS;
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const income = i % 1000 === 0;
      insert.run(uid, income ? 10_000 : -990, income ? '充值' : '购买一番赏', t0 + i);
    }
  })();
  const count = (db.prepare("select count(*) as n from wallet_ledger where user_id = ? and currency = 'money'").get(uid) as { n: number }).n;
  db.close();
  console.log(`ledger rows of the user in 澜晶: ${count}`);

  const headers = { 'content-type': 'application/json', tokenapi: token, tokentype: '2', version: '148' };
  const list = (name: string, body: object, okText: string[]): Target => ({ name, method: 'POST', path: '/api/user/money_list', headers, body: JSON.stringify(body), okText: ['"status":1', ...okText] });
  const targets: Target[] = [
    { name: 'bare route GET /healthz', method: 'GET', path: '/healthz', headers: {}, okText: ['"status":1'] },
    list('money_list 收入 page 1', { page: 1, type: 1 }, ['充值']),
    list('money_list 支出 page 1', { page: 1, type: 2 }, ['购买一番赏']),
    list('money_list 支出 page 200', { page: 200, type: 2 }, ['购买一番赏']),
  ];
  const results = await measure(server, targets, seconds, 'req/s');
  const [bare, ...lists] = results.map((o) => o.requests / o.seconds);
  lists.forEach((r, i) => console.log(`ratio ${targets[i + 1]!.name} : bare = ${(r / bare!).toFixed(3)}`));
  if (results.some((o) => o.bad > 0)) process.exitCode = 1;
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
