import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openPg } from '../server/src/db';
import { seed } from '../server/src/db/seed';
import { DRAW_KEY_NAME, useDrawKey } from '../server/src/domain/fair/seeds';
import { serverKey } from '../server/src/secrets';
import { apiHeaders, checkBoxes, createBoxSeries, createBuyers, drawBody, drawPair, putOnSale } from './boxes';
import { load, loadInterleaved, pct, startServer, type Target } from './load';

/**
 * `npm run bench:scale`: the shop on PostgreSQL with 1, 2 and 4 server instances behind haproxy.
 * Starts a throw-away PostgreSQL cluster (Debian's `postgresql`, run as the unprivileged `postgres`
 * user on a Unix socket in a temporary folder), seeds the shop, starts four instances on one data
 * folder and three haproxy front ends (one over the first instance, one over two, one over all four),
 * then drives wallet-paid draw pairs (`/reward/order_buy` + `/reward/order_log`) through each front end
 * in interleaved rounds: once spread over 64 box series (one box each, every connection its own
 * buyer), once all on one hot box, and, for comparison, a signed-in read (`/user/user`) that no
 * lock orders. Prints pairs (or reads) per second, the ratio to one instance and p99 for each, then
 * checks stock, draws, the draw chain, warehouse pieces, balances and the ledger of both draw loads.
 *
 * Cores (BENCH_PIN=0 leaves placement to the system): instance i on core i (0-3; an instance runs
 * its API on one thread), PostgreSQL on 4-10, haproxy on 11, this load generator on 12-14 (on two
 * cores it capped the read at four instances). BENCH_SECONDS (default 3) per
 * target in BENCH_ROUNDS rounds (default 6), BENCH_CONNECTIONS client connections (default 128),
 * PG_POOL_SIZE connections per instance (default 16). Commits stay durable: `synchronous_commit`
 * and `fsync` are PostgreSQL's defaults (on), as is `full_page_writes`.
 */

const seconds = Number(process.env.BENCH_SECONDS || 3);
const rounds = Number(process.env.BENCH_ROUNDS || 6);
const clients = Number(process.env.BENCH_CONNECTIONS || 128);
const poolSize = Number(process.env.PG_POOL_SIZE || 16);
const pin = process.env.BENCH_PIN !== '0';
const COUNTS = [1, 2, 4] as const;
const SERIES = 64;
/** Tickets per grade: the spread boxes share the load, the hot box takes all of it. */
const SPREAD_GRADES = [100, 400, 1_500, 3_000, 5_000];
const HOT_GRADES = [1_000, 5_000, 20_000, 74_000, 100_000];
const cores = { instance: (i: number) => String(i), pg: '4-10', haproxy: '11', load: '12-14' };

const asRoot = process.getuid?.() === 0;

/** Debian's packages this benchmark runs: installed when missing and this is root, else named. */
function ensurePackages(): string {
  const pgbin = () => readdirSync('/usr/lib/postgresql', { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => `/usr/lib/postgresql/${d.name}/bin`).filter((d) => existsSync(`${d}/initdb`)).sort((a, b) => a.localeCompare(b, 'en', { numeric: true })).at(-1);
  const has = () => existsSync('/usr/lib/postgresql') && pgbin() && spawnSync('haproxy', ['-v']).status === 0;
  if (!has()) {
    if (!asRoot) throw new Error('bench:scale needs Debian\'s postgresql and haproxy: apt-get install -y postgresql haproxy');
    console.log('installing postgresql and haproxy ...');
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql', 'haproxy'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  return pgbin()!;
}

/** Runs a PostgreSQL program as the unprivileged `postgres` user (as this user when not root). */
function asPg(cmd: string[], opts: { cpus?: string } = {}): void {
  const full = opts.cpus && pin ? ['taskset', '-c', opts.cpus, ...cmd] : cmd;
  const stdio: ('ignore' | 'inherit')[] = ['ignore', 'ignore', 'inherit'];
  const r = asRoot ? spawnSync('runuser', ['-u', 'postgres', '--', ...full], { stdio }) : spawnSync(full[0]!, full.slice(1), { stdio });
  if (r.status !== 0) throw new Error(`${cmd.join(' ')} failed`);
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });

async function waitForPort(port: number, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => (c.end(), resolve(true)));
      c.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not listen on ${port}`);
}

/** haproxy in front of the instances on `ports`, as README "Several instances" configures it. */
function haproxyConfig(listen: number, ports: number[]): string {
  return `global
  maxconn 4000
  nbthread 1

defaults
  mode http
  option http-keep-alive
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h

frontend shop
  bind 127.0.0.1:${listen}
  default_backend instances

backend instances
  balance leastconn
  option httpchk GET /healthz
  http-check expect status 200
${ports.map((p, i) => `  server shop${i + 1} 127.0.0.1:${p} check inter 2s`).join('\n')}
`;
}

const pin_ = (pid: number, cpus: string) => {
  if (pin) spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
};

const pgbin = ensurePackages();
const work = mkdtempSync(path.join(tmpdir(), 'shop-bench-scale-'));
const pgdir = path.join(work, 'pg');
const dataDir = path.join(work, 'data');
const children: ChildProcess[] = [];
const servers: Awaited<ReturnType<typeof startServer>>[] = [];
let pgStarted = false;
try {
  pin_(process.pid, cores.load);
  execFileSync('mkdir', ['-p', pgdir]);
  if (asRoot) {
    spawnSync('id', ['postgres']).status === 0 || execFileSync('useradd', ['--system', '--no-create-home', 'postgres']);
    chownSync(work, 0, 0);
    execFileSync('chown', ['postgres', pgdir]);
    execFileSync('chmod', ['755', work]);
  }
  const pgPort = await freePort();
  asPg([`${pgbin}/initdb`, '-D', `${pgdir}/data`, '-U', 'shop', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-instructions']);
  const settings = [
    `-k ${pgdir}`,
    `-p ${pgPort}`,
    '-c listen_addresses=',
    `-c max_connections=${COUNTS.at(-1)! * poolSize * 2 + 20}`,
    '-c shared_buffers=1GB',
    '-c wal_buffers=64MB',
    // Durable commits, as PostgreSQL's defaults give them: named here so that nobody wonders.
    '-c synchronous_commit=on',
    '-c fsync=on',
    '-c full_page_writes=on',
    // No replicas: WAL carries what crash recovery needs only, and checkpoints come seldom in a run.
    '-c wal_level=minimal',
    '-c max_wal_senders=0',
    '-c max_wal_size=8GB',
    '-c checkpoint_timeout=30min',
    // BENCH_PG_STATEMENTS=1: keeps pg_stat_statements, printed after the run (where the database's time goes).
    ...(process.env.BENCH_PG_STATEMENTS === '1' ? ['-c shared_preload_libraries=pg_stat_statements', '-c pg_stat_statements.track=all'] : []),
  ].join(' ');
  asPg([`${pgbin}/pg_ctl`, '-D', `${pgdir}/data`, '-l', `${pgdir}/server.log`, '-w', '-o', settings, 'start'], { cpus: cores.pg });
  pgStarted = true;
  const url = `postgres://shop@localhost/postgres?host=${encodeURIComponent(pgdir)}&port=${pgPort}`;

  // Schema, demo seed and the bench's series and buyers, written before any instance starts.
  const setup = await openPg(url);
  const { db } = setup;
  const now = Math.floor(Date.now() / 1000);
  useDrawKey(db, serverKey(dataDir, DRAW_KEY_NAME));
  await seed(db, now);
  const spread: number[] = [];
  for (let i = 0; i < SERIES; i++) spread.push((await db.transaction().execute((trx) => createBoxSeries(trx, `压测系列${i + 1}`, SPREAD_GRADES))).goodsId);
  const hot = (await db.transaction().execute((trx) => createBoxSeries(trx, '压测热门系列', HOT_GRADES))).goodsId;
  const spreadBuyers = await createBuyers(db, clients, now);
  const hotBuyers = await createBuyers(db, clients, now, clients);
  await putOnSale(db, [...spread, hot]);
  await setup.close();

  const env = { DATABASE_URL: url, PG_POOL_SIZE: String(poolSize) };
  for (let i = 0; i < COUNTS.at(-1)!; i++) servers.push(await startServer(dataDir, env));
  servers.forEach((s, i) => pin_(s.pid, cores.instance(i)));
  const fronts: { count: number; port: number }[] = [];
  for (const count of COUNTS) {
    const port = await freePort();
    const cfg = path.join(work, `haproxy-${count}.cfg`);
    writeFileSync(cfg, haproxyConfig(port, servers.slice(0, count).map((s) => s.port)));
    const cmd = pin ? ['taskset', '-c', cores.haproxy, 'haproxy', '-db', '-f', cfg] : ['haproxy', '-db', '-f', cfg];
    const proc = spawn(cmd[0]!, cmd.slice(1), { stdio: ['ignore', 'ignore', 'inherit'] });
    children.push(proc);
    await waitForPort(port, 'haproxy');
    fronts.push({ count, port });
  }
  // haproxy's first health checks (every 2 s) bring the servers up.
  await new Promise((r) => setTimeout(r, 2500));

  const targets: Target[] = [];
  for (const [label, goods, buyers] of [
    ['spread', spread, spreadBuyers],
    ['hot box', [hot], hotBuyers],
  ] as const) {
    for (const f of fronts) {
      targets.push({
        ...drawPair,
        name: `${label}, ${f.count} instance${f.count > 1 ? 's' : ''}`,
        headers: {},
        connections: clients,
        variants: buyers.map((b, i) => ({ headers: apiHeaders(b.token), body: drawBody(goods[i % goods.length]!) })),
        server: { port: f.port, pid: 0 },
      });
    }
  }
  // Beside the draws: a signed-in read (`/user/user`), which no lock of the database orders, shows what the instances alone give.
  for (const f of fronts) {
    targets.push({
      name: `read, ${f.count} instance${f.count > 1 ? 's' : ''}`,
      method: 'POST',
      path: '/api/user/user',
      headers: {},
      okText: ['"status":1'],
      connections: clients,
      variants: spreadBuyers.map((b) => ({ headers: apiHeaders(b.token), body: '{}' })),
      server: { port: f.port, pid: 0 },
    });
  }
  // BENCH_ONLY=spread (or "hot", "read", comma-separated) measures those loads alone.
  const only = (process.env.BENCH_ONLY || '').split(',').filter(Boolean);
  if (only.length) targets.splice(0, targets.length, ...targets.filter((t) => only.some((o) => t.name.startsWith(o))));
  for (const t of targets) await load(t.server!.port, t, 0.5);
  const results = await loadInterleaved(0, targets, seconds, rounds);

  console.log(
    `shop on PostgreSQL ${path.basename(path.dirname(pgbin))}, haproxy (leastconn), ${clients} keep-alive client connections, ${poolSize} database connections per instance, ${seconds} s per target in ${rounds} interleaved rounds`,
  );
  console.log(pin ? 'cores: instance i on core i (0-3), PostgreSQL 4-10, haproxy 11, load generator 12-14' : 'cores: unpinned');
  console.log(`${'load'.padEnd(22)} ${'per s'.padStart(8)}  ${'× 1 inst.'.padStart(9)}  ${'p50 ms'.padStart(8)}  ${'p99 ms'.padStart(8)}  bad`);
  const line = (i: number, base: number) => {
    const o = results[i]!;
    const rate = o.requests / o.seconds;
    console.log(`${targets[i]!.name.padEnd(22)} ${rate.toFixed(0).padStart(8)}  ${(rate / base).toFixed(2).padStart(9)}  ${pct(o.latencies, 50).toFixed(2).padStart(8)}  ${pct(o.latencies, 99).toFixed(2).padStart(8)}  ${o.bad}`);
  };
  for (let block = 0; block < targets.length; block += COUNTS.length) {
    const base = results[block]!.requests / results[block]!.seconds;
    for (let i = block; i < block + COUNTS.length; i++) line(i, base);
  }

  const check = await openPg(url);
  if (process.env.BENCH_PG_STATEMENTS === '1') {
    await sql`create extension if not exists pg_stat_statements`.execute(check.db);
    const top = await sql<{ calls: string; ms: string; per: string; query: string }>`select calls::text, round(total_exec_time + total_plan_time)::text as ms, round(((total_exec_time + total_plan_time) / calls)::numeric, 3)::text as per, left(regexp_replace(query, '[[:space:]]+', ' ', 'g'), 150) as query
      from pg_stat_statements order by total_exec_time + total_plan_time desc limit 25`.execute(check.db);
    for (const r of top.rows) console.log(`${r.ms.padStart(8)} ms ${r.calls.padStart(8)} calls ${r.per.padStart(8)} ms/call  ${r.query}`);
  }
  let bad = results.some((o) => o.bad > 0);
  for (const [label, goods, buyers, grades] of [
    ['spread', spread, spreadBuyers, SPREAD_GRADES],
    ['hot box', [hot], hotBuyers, HOT_GRADES],
  ] as const) {
    const { problems, summary } = await checkBoxes(check.db, [...goods], buyers.map((b) => b.uid), grades);
    console.log(`check ${label}: ${summary}`);
    for (const p of problems.slice(0, 20)) console.log(`  ${p}`);
    bad ||= problems.length > 0;
  }
  await check.close();
  if (bad) process.exitCode = 1;
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  for (const c of children) c.kill('SIGTERM');
  if (pgStarted) asPg([`${pgbin}/pg_ctl`, '-D', `${pgdir}/data`, '-m', 'fast', 'stop']);
  rmSync(work, { recursive: true, force: true });
}
