/**
 * Replies written by tests are held to the contract. The `@ts-expect-error` lines are checked by
 * the typecheck: were the mistake they make to compile, the typecheck would fail.
 */
import { describe, expect, it } from 'vitest';
import { ok, type ReplyBody } from './harness';

describe('test replies', () => {
  it('are built for a path and checked against its reply type', () => {
    const lucky = ok('/infinite/lucky', { title: '萌宠乐园', progress_bar: 40 });
    expect(lucky).toEqual({ status: 1, msg: '', data: { title: '萌宠乐园', progress_bar: 40 } });
    // @ts-expect-error progress is no field of the lucky prize
    ok('/infinite/lucky', { progress: 40 });
    // @ts-expect-error progress_bar is a number
    ok('/infinite/lucky', { progress_bar: '40%' });
    // @ts-expect-error a row of join_data has no uid
    ok('/infinite/lucky', { join_data: [{ uid: 1 }] });
    const refused: ReplyBody<'/infinite/lucky'> = { status: 0, msg: '活动已结束', is_real: 0 };
    // @ts-expect-error a reply of status 1 carries the path's data
    const wrong: ReplyBody<'/infinite/lucky'> = { status: 1, data: { title: 3 } };
    expect([refused.status, wrong.status]).toEqual([0, 1]);
  });
});
