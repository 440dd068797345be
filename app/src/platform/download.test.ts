import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUpdater } from './download';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A reply whose body hands out `parts` (bytes each) `gapMs` apart, honouring the abort signal. */
function slowReply(parts: number, gapMs: number) {
  return (_url: string, init: { signal: AbortSignal }) => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctl) {
        return new Promise<void>((resolve, reject) => {
          const t = setTimeout(() => {
            if (sent++ < parts) ctl.enqueue(new Uint8Array(10));
            else ctl.close();
            resolve();
          }, gapMs);
          init.signal.addEventListener('abort', () => {
            clearTimeout(t);
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      },
    });
    return Promise.resolve(new Response(body, { status: 200, headers: { 'content-length': String(parts * 10) } }));
  };
}

describe('package download', () => {
  it('gives up after the time-out without progress, not after the time-out in all', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', slowReply(10, 400));
    // Ten parts 400 ms apart take 4 s in all, beyond a 1 s time-out, yet never stall for 1 s.
    const moving = browserUpdater().download('/pkg', { timeout: 1000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await moving).toMatchObject({ statusCode: 200, errMsg: 'ok' });

    vi.stubGlobal('fetch', slowReply(10, 1500));
    const stalled = browserUpdater().download('/pkg', { timeout: 1000 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await stalled).toEqual({ errMsg: '下载失败' });
  });
});
