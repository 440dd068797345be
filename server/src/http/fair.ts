import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { boxData, dayHeads, days, oddsHistory, userDraws } from '../domain/fair/public';
import { todaysSeed } from '../domain/fair/seeds';
import type { OpServices, RunOp } from './ops';
import { isIdText } from '@contract/ids';

/**
 * The shop's public verification page, outside the app: `/fair/` recomputes, in the visitor's own
 * browser, a box's sale or a user's infinite draws from the revealed seeds (with /fair/verify.js,
 * the same verifier `npm run verify` runs), and lists each day's seed commitment, revealed seed and
 * the digest of the heads of the chains (one per box, one per infinite goods) that drew that day;
 * /fair/api/heads lists those heads. The JSON it reads is under /fair/api/.
 */

const verifierSource = readFileSync(new URL('../domain/fair/verify.js', import.meta.url), 'utf8');
const DAY = /^\d{4}-\d{2}-\d{2}$/;

type Query = Record<string, unknown>;
type Reply = { status: number; msg: string; data: unknown };
const answer = (data: unknown): Reply => ({ status: 1, msg: 'ok', data });
const refusal = (msg: string): Reply => ({ status: 0, msg, data: null });

/** Publishes the coming days' commitments and reveals the seeds of days that ended, before an answer that shows them. */
const publish = (db: Db, now: number) => db.transaction().execute((trx) => todaysSeed(trx, now));

/**
 * The page's reads, run where the API runs (the database threads of the started shop), each as a
 * unit of work. The two that show seeds publish the day's seeds first, so they write and go to the writer.
 */
export const fairOps = {
  'fair.box': {
    readOnly: true,
    async run({ db }: OpServices, q: Query): Promise<Reply> {
      if (!isIdText(q.goods_id) || !isIdText(q.num)) return refusal('请填写系列编号和箱号');
      const data = await boxData(db, Number(q.goods_id), Number(q.num));
      return data ? answer(data) : { status: 404, msg: '该箱不存在', data: null };
    },
  },
  'fair.draws': {
    async run({ db, now }: OpServices, q: Query): Promise<Reply> {
      if (!isIdText(q.uid)) return refusal('请填写用户编号');
      if (q.day !== undefined && q.day !== '' && (typeof q.day !== 'string' || !DAY.test(q.day))) return refusal('日期格式为 YYYY-MM-DD');
      await publish(db, now());
      return answer(await userDraws(db, Number(q.uid), (q.day as string | undefined) || undefined));
    },
  },
  'fair.days': {
    async run({ db, now }: OpServices): Promise<Reply> {
      await publish(db, now());
      return answer(await days(db));
    },
  },
  'fair.heads': {
    readOnly: true,
    async run({ db }: OpServices, q: Query): Promise<Reply> {
      if (typeof q.day !== 'string' || !DAY.test(q.day)) return refusal('日期格式为 YYYY-MM-DD');
      return answer(await dayHeads(db, q.day));
    },
  },
  'fair.odds': {
    readOnly: true,
    async run({ db }: OpServices, q: Query): Promise<Reply> {
      if (!isIdText(q.goods_id)) return refusal('请填写商品编号');
      return answer(await oddsHistory(db, Number(q.goods_id)));
    },
  },
};

export async function fairPlugin(app: FastifyInstance, opts: { run: RunOp }): Promise<void> {
  const { run } = opts;
  const json = (reply: FastifyReply) => reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff').type('application/json; charset=utf-8');
  const send = (reply: FastifyReply, r: Reply) =>
    json(reply)
      .code(r.status === 1 ? 200 : r.status === 404 ? 404 : 400)
      .send(r.status === 404 ? { ...r, status: 0 } : r);

  app.get('/fair/', async (_req, reply) => {
    const nonce = randomBytes(16).toString('base64');
    reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'self' 'nonce-${nonce}'; connect-src 'self'; img-src 'self'`)
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8');
    return page(nonce);
  });
  app.get('/fair/verify.js', async (_req, reply) => reply.header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').type('text/javascript; charset=utf-8').send(verifierSource));

  const id = (req: FastifyRequest) => String(req.id);
  app.get('/fair/api/box', async (req, reply) => send(reply, await run(id(req), 'fair.box', req.query as Query)));
  app.get('/fair/api/draws', async (req, reply) => send(reply, await run(id(req), 'fair.draws', req.query as Query)));
  app.get('/fair/api/days', async (req, reply) => send(reply, await run(id(req), 'fair.days', {})));
  app.get('/fair/api/heads', async (req, reply) => send(reply, await run(id(req), 'fair.heads', req.query as Query)));
  app.get('/fair/api/odds', async (req, reply) => send(reply, await run(id(req), 'fair.odds', req.query as Query)));
}

function page(nonce: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>公平验证 · 澜柯一番赏</title>
<style nonce="${nonce}">
body{font:14px/1.6 system-ui,sans-serif;margin:0 auto;max-width:960px;padding:16px;color:#222}
h1{font-size:20px}h2{font-size:16px;margin-top:28px}form{display:flex;gap:8px;flex-wrap:wrap;align-items:center}
input{padding:4px 6px;width:130px}button{padding:4px 14px}table{border-collapse:collapse;width:100%;margin-top:8px;font-size:12px}
td,th{border:1px solid #ddd;padding:3px 6px;text-align:left;word-break:break-all}.match{color:#1a7f37}.mismatch{color:#c62828;font-weight:bold}.pending{color:#8a6d00}
.summary{margin-top:8px;font-weight:bold}code{font-size:12px}
</style></head><body>
<h1>公平验证</h1>
<p>每箱上架时，服务器用保密种子按公开算法排定全部赏票的顺序，只公示种子的 SHA-256 承诺值；整箱售罄后公开种子。无限赏每一发由当天的种子、用户编号和该用户的抽赏序号算出，种子承诺值提前公示，当天结束后公开种子。本页在您的浏览器里用公开的种子重新计算每一发，并核对每条记录的哈希链。</p>
<h2>核对一箱</h2>
<form id="box"><label>系列编号 <input name="goods_id" inputmode="numeric" required></label><label>箱号 <input name="num" inputmode="numeric" required></label><button>核对</button></form>
<div id="box-out"></div>
<h2>核对某位用户的无限赏</h2>
<form id="draws"><label>用户编号 <input name="uid" inputmode="numeric" required></label><label>日期 <input name="day" placeholder="YYYY-MM-DD"></label><button>核对</button></form>
<div id="draws-out"></div>
<h2>每日种子与链头</h2>
<div id="days"></div>
<script type="module" nonce="${nonce}">
import { verifyBox, verifyDraws } from '/fair/verify.js';
const el = (tag, text, cls) => { const e = document.createElement(tag); if (text !== undefined) e.textContent = String(text); if (cls) e.className = cls; return e; };
const STATUS = { match: '一致', mismatch: '不一致', pending: '种子未公开' };
function table(head, rows) {
  const t = el('table'); const tr = el('tr'); for (const h of head) tr.append(el('th', h)); t.append(tr);
  for (const r of rows) { const row = el('tr'); for (const c of r) row.append(c instanceof Node ? c : el('td', c)); t.append(row); }
  return t;
}
const statusCell = (d) => { const td = el('td', STATUS[d.status], d.status); if (d.problems.length) td.title = d.problems.join('; '); return td; };
async function get(url) { const r = await fetch(url); const j = await r.json(); if (j.status !== 1) throw new Error(j.msg); return j.data; }
function summary(out, report, n) {
  const bad = report.draws.filter((d) => d.status === 'mismatch').length;
  out.append(el('div', bad ? '发现 ' + bad + ' 条记录不一致' : report.pending ? '已核对的记录全部一致；其余记录的种子尚未公开' : '全部 ' + n + ' 条记录一致', 'summary ' + (bad ? 'mismatch' : report.pending ? 'pending' : 'match')));
}
document.getElementById('box').addEventListener('submit', async (e) => {
  e.preventDefault(); const f = new FormData(e.target); const out = document.getElementById('box-out'); out.replaceChildren();
  try {
    const data = await get('/fair/api/box?goods_id=' + encodeURIComponent(f.get('goods_id')) + '&num=' + encodeURIComponent(f.get('num')));
    const report = verifyBox(data);
    out.append(el('p', data.title + ' 第' + data.box.num + '箱：共 ' + data.box.tickets_total + ' 张，已售 ' + data.box.drawn + ' 张'));
    out.append(table(['起始票', '承诺值', '种子'], data.commitments.map((c) => [String(c.first_ticket + 1), c.commitment, c.seed || '售罄后公开'])));
    for (const c of report.commitments) if (c.problems.length) out.append(el('div', c.problems.join('; '), 'mismatch'));
    if (report.missing.length) out.append(el('div', '缺少赏票记录: ' + report.missing.join(', '), 'mismatch'));
    summary(out, report, report.draws.length);
    out.append(table(['记录', '赏票', '随票', '赏品', '核对', '说明'], report.draws.map((d) => [String(d.id), String(d.ticket || ''), String(d.via_ticket), d.title, statusCell(d), d.problems.join('; ')])));
  } catch (err) { out.append(el('div', err.message, 'mismatch')); }
});
document.getElementById('draws').addEventListener('submit', async (e) => {
  e.preventDefault(); const f = new FormData(e.target); const out = document.getElementById('draws-out'); out.replaceChildren();
  try {
    const data = await get('/fair/api/draws?uid=' + encodeURIComponent(f.get('uid')) + '&day=' + encodeURIComponent(f.get('day') || ''));
    const report = verifyDraws(data);
    for (const s of report.seeds) if (s.problem) out.append(el('div', s.day + ': ' + s.problem, 'mismatch'));
    summary(out, report, report.draws.length);
    out.append(table(['记录', '期号', '序号', '赏品', '核对', '说明'], report.draws.map((d) => [String(d.id), String(d.luck_no), String(d.counter), d.title, statusCell(d), d.problems.join('; ')])));
  } catch (err) { out.append(el('div', err.message, 'mismatch')); }
});
get('/fair/api/days').then((list) => {
  document.getElementById('days').append(el('p', '每一箱与每个无限赏商品各有一条哈希链；下表列出当天有抽赏的各条链在当天结束时链头的摘要，各链头见 /fair/api/heads?day=日期。'));
  document.getElementById('days').append(table(['日期', '种子承诺值', '种子', '一番赏链头摘要', '无限赏链头摘要'], list.map((d) => [d.day, d.commitment, d.seed || '当天结束后公开', d.box_heads, d.infinite_heads])));
}).catch((err) => document.getElementById('days').append(el('div', err.message, 'mismatch')));
</script>
</body></html>`;
}
