/*
 * Tests the check that holds successful replies to the contract's schemas, in two steps. First
 * `replyDrift` is called directly, with a real reply altered one field at a time and with
 * hand-made bodies. Then a server is started with routes that answer wrongly, and the helper's
 * ways of calling it must reject.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../src/http/envelope';
import type { AnyRoute } from '../src/http/registry';
import { contract } from '@contract';
import { testApp, tinyPng, type TestApp } from './helpers';
import { replyDrift } from './reply-check';

describe('reply schemas', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('refuses a real reply changed in what the app reads, and names the path and the field', async () => {
    const res = await t.post('/user/user');
    expect(res.status).toBe(1);
    // Alters a deep copy, so every case starts from the same good reply and differs in one field.
    const body = (change: (info: Record<string, unknown>) => void) => {
      const copy = structuredClone(res);
      change(copy.data.userinfo);
      return copy;
    };
    // The untouched reply has to pass first; otherwise the drifts below could come from something
    // else. An added field passes too, since the app does not read it.
    expect(replyDrift('/user/user', res)).toBeNull();
    expect(replyDrift('/user/user', body((u) => (u.note = 'more than the app reads')))).toBeNull();
    const drifts: [string, (u: Record<string, unknown>) => void, string][] = [
      ['an id sent as text', (u) => (u.uid = String(u.uid)), 'userinfo.uid'],
      ['a balance sent as a number', (u) => (u.money = 12.5), 'userinfo.money'],
      ['a field left out', (u) => delete u.nickname, 'userinfo.nickname'],
      ['null where a value is read', (u) => (u.headimg = null), 'userinfo.headimg'],
    ];
    for (const [what, change, field] of drifts) {
      const drift = replyDrift('/user/user', body(change));
      expect(drift, what).toContain('/user/user');
      expect(drift, what).toContain(field);
    }
  });

  it('holds successes only, as number or text, and only of contract paths', () => {
    // `desc` is text in the contract, so this data is wrong wherever it is checked. With status 0
    // or an unknown path it is not looked at and the answer is null.
    const wrong = { desc: 1 };
    expect(replyDrift('/index/rule', { status: 1, msg: '', data: wrong })).toContain('desc');
    expect(replyDrift('/index/rule', { status: '1', msg: '', data: wrong })).toContain('desc');
    expect(replyDrift('/index/rule', { status: 0, msg: '请先登录', data: wrong })).toBeNull();
    expect(replyDrift('/not/a/path', { status: 1, data: wrong })).toBeNull();
    // A path without reply data refuses data it was not meant to carry.
    expect(replyDrift('/user/address_del', { status: 1, data: { id: 1 } })).toContain('/user/address_del');
  });
});

describe('a test server whose route drifts from the contract', () => {
  let t: TestApp;
  // `/index/rule` answering its text as a number; `/upload/upload` answering without its reference.
  const routes = [
    {
      path: '/index/rule',
      auth: false,
      schema: contract['/index/rule'].req,
      handler: async ({ id }: { id: number }) => {
        if (id === 2) throw new Refusal('规则不存在');
        // Long enough to go out compressed to a client that accepts it.
        return { desc: 7, content: '规则'.repeat(2000) };
      },
    },
    { path: '/upload/upload', auth: true, schema: contract['/upload/upload'].req, handler: async () => ({ path: 'http://x/p.png' }), upload: { maxBytes: 1 << 20 } },
  ] as unknown as AnyRoute[];
  beforeAll(async () => {
    t = await testApp({ routes });
  });
  afterAll(() => t.close());

  it('fails every way a test calls it, naming the path and the field', async () => {
    // `[\s\S]*` stands in for `.*` because the error text runs over several lines, which a dot
    // does not cross.
    await expect(t.post('/index/rule', { id: 1 })).rejects.toThrow(/\/index\/rule[\s\S]*desc/);
    // The query string has to be cut off before the path is looked up in the contract.
    await expect(t.inject({ method: 'POST', url: '/api/index/rule?x=1', payload: { id: 1 } })).rejects.toThrow(/\/index\/rule[\s\S]*desc/);
    await expect(t.app.inject({ method: 'POST', url: '/api/index/rule', payload: { id: 1 } })).rejects.toThrow(/\/index\/rule/);
    await expect(t.upload('/upload/upload', { data: tinyPng })).rejects.toThrow(/\/upload\/upload[\s\S]*imgurl/);
    // The reply arrives compressed, so it must be unpacked before its JSON can be checked.
    for (const encoding of ['gzip', 'br']) {
      const sent = t.inject({ method: 'POST', url: '/api/index/rule', headers: { 'accept-encoding': encoding }, payload: { id: 1 } });
      await expect(sent, encoding).rejects.toThrow(/\/index\/rule[\s\S]*desc/);
    }
  });

  it('lets its refusals through', async () => {
    // A refusal has status 0, so the schema for successes does not apply to it.
    expect(await t.post('/index/rule', { id: 2 })).toMatchObject({ status: 0, msg: '规则不存在' });
  });
});
