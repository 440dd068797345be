import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { OpServices, RunOp } from './ops';
import { closePayment, findPayment, ticketMatches, type Payment } from '../domain/payments';
import { applySandboxNotification, sandboxSecret, signSandboxNotification } from '../domain/sandbox-provider';


/**
 * The sandbox payment provider's pages, in demo mode only (the plugin is not registered otherwise):
 *
 *   GET  /sandbox/cashier?order_num=&ticket=   the cashier the app's payment bridge opens
 *   POST /sandbox/cashier/act                   {order_num, ticket, action: pay|cancel|fail}
 *   GET  /sandbox/status?order_num=&ticket=     the payment's state, for a bridge that polls
 *   POST /sandbox/notify                        a provider notification {order_num, trade_status, sign}
 *
 * The cashier acts only on WeChat/Alipay sandbox payments and only with the ticket issued with the
 * payment (its hash is stored), so nobody can pay, cancel or probe another user's order. "Pay" is
 * applied as the provider's signed notification would be, through the same path as `/sandbox/notify`.
 */

type Query = { order_num?: unknown; ticket?: unknown };

/** The sandbox payment a cashier link names, when its ticket matches. */
async function locate(db: Db, q: Query): Promise<Payment | undefined> {
  // Order numbers are letters and digits; anything else (a NUL byte, say) names no payment.
  if (typeof q.order_num !== 'string' || !/^[0-9A-Za-z]{1,40}$/.test(q.order_num)) return undefined;
  const row = await db.selectFrom('payments').select(['id', 'ticket_hash', 'channel']).where('order_num', '=', q.order_num).executeTakeFirst();
  if (!row || (row.channel !== 'wechat' && row.channel !== 'alipay')) return undefined;
  if (!ticketMatches(row.ticket_hash, q.ticket)) return undefined;
  return findPayment(db, { id: row.id });
}

/** The state a bridge reads: what the cashier's last action ended in. */
function resultOf(p: Payment): 'success' | 'cancel' | 'fail' | 'pending' {
  if (p.status === 'paid') return 'success';
  if (p.status === 'pending') return 'pending';
  return p.closeReason === 'cancelled' ? 'cancel' : 'fail';
}

type Reply = { status: number; msg: string; data: { result: ReturnType<typeof resultOf> } | null };

export const cashierOps = {
  /** The payment behind a cashier link (null: none, or the ticket does not match). */
  'sandbox.payment': {
    readOnly: true,
    run: async ({ db }: OpServices, q: Query): Promise<Payment | null> => (await locate(db, q)) ?? null,
  },

  'sandbox.status': {
    readOnly: true,
    async run({ db }: OpServices, q: Query): Promise<Reply> {
      const p = await locate(db, q);
      if (!p) return { status: 0, msg: '支付单不存在', data: null };
      return { status: 1, msg: 'ok', data: { result: resultOf(p) } };
    },
  },

  /** The cashier's buttons: pay (applied as the provider's signed notification would be), cancel, fail. */
  'sandbox.act': {
    async run({ db, now }: OpServices, body: Query & { action?: unknown }): Promise<Reply> {
    const p = await locate(db, body);
    if (!p) return { status: 0, msg: '支付单不存在', data: null };
    if (p.status !== 'pending' || p.expiresAt <= now()) return { status: 0, msg: p.status === 'paid' ? '订单已支付' : '支付单已关闭', data: { result: resultOf(p) } };
    const at = now();
    switch (body.action) {
      case 'pay': {
        const secret = await sandboxSecret(db);
        await applySandboxNotification(db, { order_num: p.orderNum, trade_status: 'SUCCESS', total_fee: String(p.amount), sign: signSandboxNotification(secret, p.orderNum, 'SUCCESS', String(p.amount)) }, at);
        break;
      }
      case 'cancel':
        await db.transaction().execute((trx) => closePayment(trx, p.id, 'cancelled', at));
        break;
      case 'fail':
        await db.transaction().execute((trx) => closePayment(trx, p.id, 'failed', at));
        break;
      default:
        return { status: 0, msg: '操作不正确', data: null };
    }
    const after = (await findPayment(db, { id: p.id }))!;
    return { status: 1, msg: 'ok', data: { result: resultOf(after) } };
    },
  },

  /** A provider notification: true when it was genuine and applied (or needed nothing). */
  'sandbox.notify': {
    run: ({ db, now }: OpServices, body: Record<string, unknown>): Promise<boolean> => applySandboxNotification(db, body, now()),
  },
};

export async function sandboxCashierPlugin(app: FastifyInstance, opts: { run: RunOp }): Promise<void> {
  const { run } = opts;
  const id = (request: FastifyRequest) => String(request.id);

  app.get('/sandbox/cashier', async (request, reply) => {
    // The app frames the cashier from the shop's own origin; no other site may frame it.
    const found = await run(id(request), 'sandbox.payment', request.query as Query);
    const nonce = randomBytes(16).toString('base64');
    reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors 'self'`)
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8');
    return cashierPage(found ?? undefined, nonce);
  });

  app.get('/sandbox/status', async (request) => run(id(request), 'sandbox.status', request.query as Query));

  app.post('/sandbox/cashier/act', async (request) => run(id(request), 'sandbox.act', (request.body ?? {}) as Query & { action?: unknown }));

  app.post('/sandbox/notify', async (request, reply) => {
    const applied = await run(id(request), 'sandbox.notify', (request.body ?? {}) as Record<string, unknown>);
    reply.type('text/plain; charset=utf-8');
    return applied ? 'success' : 'fail';
  });
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function cashierPage(p: Payment | undefined, nonce: string): string {
  const alipay = p?.channel === 'alipay';
  const brand = alipay ? '支付宝' : '微信支付';
  const colour = alipay ? '#1677ff' : '#07c160';
  const body = !p
    ? `<p class="gone">支付单不存在</p>`
    : `<div class="brand">${brand} · 沙箱</div>
  <div class="title">${esc(p.title || '订单支付')}</div>
  <div class="amount">¥${esc((p.amount / 100).toFixed(2))}</div>
  <div class="num">订单号 ${esc(p.orderNum)}</div>
  <p class="state" id="state">${p.status === 'pending' ? '请选择沙箱支付结果' : p.status === 'paid' ? '订单已支付' : '支付单已关闭'}</p>
  <button id="pay" class="pay">确认支付</button>
  <button id="cancel">取消支付</button>
  <button id="fail">模拟支付失败</button>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${brand}沙箱收银台</title>
<style nonce="${nonce}">
body{margin:0;font-family:sans-serif;background:#f5f5f5;color:#222;text-align:center}
.brand{background:${colour};color:#fff;padding:14px;font-size:17px}
.title{margin-top:28px;font-size:15px;color:#555}.amount{font-size:34px;font-weight:bold;margin:10px 0}
.num{font-size:12px;color:#999}.state{font-size:13px;color:#666;margin:18px 0}.gone{margin-top:40vh}
button{display:block;width:80%;margin:12px auto;padding:12px;border-radius:8px;border:1px solid #ccc;background:#fff;font-size:16px}
button.pay{background:${colour};border-color:${colour};color:#fff}button:disabled{opacity:.5}
</style></head><body>
${body}
<script nonce="${nonce}">
(function () {
  var q = new URLSearchParams(location.search);
  var order = q.get('order_num'), ticket = q.get('ticket');
  // Only the shop's own app, which opens the cashier from this origin, hears how the payment ended.
  function tell(result) {
    var msg = { type: 'sandbox-pay', order_num: order, result: result };
    if (window.parent && window.parent !== window) window.parent.postMessage(msg, location.origin);
    if (window.opener) window.opener.postMessage(msg, location.origin);
  }
  ['pay', 'cancel', 'fail'].forEach(function (action) {
    var b = document.getElementById(action);
    if (!b) return;
    b.addEventListener('click', function () {
      document.querySelectorAll('button').forEach(function (x) { x.disabled = true; });
      fetch('/sandbox/cashier/act', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order_num: order, ticket: ticket, action: action }) })
        .then(function (r) { return r.json(); })
        .then(function (env) {
          var result = env && env.data && env.data.result;
          document.getElementById('state').textContent = env.status == 1 ? '已完成' : env.msg;
          tell(result === 'success' || result === 'cancel' ? result : 'fail');
        })
        .catch(function () { tell('fail'); });
    });
  });
})();
</script></body></html>`;
}
