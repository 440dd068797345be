/*
 * Checks that a reply held in the page's block answers its matching call once, and that a call
 * differing in any tested respect gets `undefined`. `doc` fakes the single DOM lookup and the
 * page's age is passed in as a function, so no browser or real clock is needed. Cases build their
 * own `firstReplies`, because taking a reply or ageing out changes what that instance still holds.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_REPLIES_FRESH_MS, FIRST_REPLIES_ID, firstReplies } from './first-replies';

const BASE = 'https://shop.example/api';
const goods = { status: 1, msg: 'ok', data: { list: [{ id: 7, title: '</script>' }] } };
const detail = { status: 1, msg: 'ok', data: { goods: { id: 7 } } };
const block = JSON.stringify([
  { path: '/index/index_goods', fields: { type: 2, page: 1 }, reply: goods },
  { path: '/infinite/detail', fields: { goods_id: '7' }, reply: detail },
]);

/** A page holding `text` as its block. */
const doc = (text: string | null) => ({
  getElementById: (id: string) => (id === FIRST_REPLIES_ID && text !== null ? ({ textContent: text } as HTMLElement) : null),
});

const signedOut = { 'content-type': 'application/json', tokenapi: '', tokentype: '2' };
/**
 * Key order differs from the block and `pid` is undefined, yet both sides reduce to
 * `{"page":1,"type":2}`: keys are sorted and undefined ones dropped.
 */
const home = { url: `${BASE}/index/index_goods`, method: 'POST', header: signedOut, data: { page: 1, type: 2, pid: undefined } };

describe('first replies of the page', () => {
  it('answers the signed-out call it holds once, whatever the order of its fields', () => {
    const first = firstReplies(doc(block), BASE, () => 100);
    expect(JSON.parse(first.take(home)!)).toEqual(goods);
    expect(first.take(home)).toBeUndefined();
    expect(JSON.parse(first.take({ ...home, url: `${BASE}/infinite/detail`, data: { goods_id: '7' } })!)).toEqual(detail);
  });

  it.each([
    ['a signed-in call', { header: { ...signedOut, tokenapi: 'abc' } }],
    ['other fields', { data: { page: 2, type: 2 } }],
    ['a number where the page sent text', { url: `${BASE}/infinite/detail`, data: { goods_id: 7 } }],
    ['another path', { url: `${BASE}/index/pop_frame`, data: {} }],
    ['another server', { url: 'https://elsewhere.example/api/index/index_goods' }],
    ['a GET', { method: 'GET' }],
  ])('leaves %s to the network', (_what, change) => {
    const first = firstReplies(doc(block), BASE, () => 100);
    expect(first.take({ ...home, ...change })).toBeUndefined();
    // The held reply is still there for the call it answers.
    expect(first.take(home)).toBeDefined();
  });

  it('gives nothing once the page is old, nor later', () => {
    // At 30001 ms the first `take` empties the held list, so turning the age back to 0 cannot
    // revive the reply.
    let age = FIRST_REPLIES_FRESH_MS + 1;
    const first = firstReplies(doc(block), BASE, () => age);
    expect(first.take(home)).toBeUndefined();
    age = 0;
    expect(first.take(home)).toBeUndefined();
  });

  // Null is read as an empty list, the next two fail to parse, the object is not an array, and the
  // last entry lacks `fields`.
  it.each([null, '', 'not json', '{"path":"/index/index_goods"}', '[{"path":"/index/index_goods","reply":{}}]'])('holds nothing for the block %j', (text) => {
    expect(firstReplies(doc(text), BASE, () => 0).take(home)).toBeUndefined();
  });
});
