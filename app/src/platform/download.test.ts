import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUpdater, checkPackage } from './download';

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

describe('package check before install', () => {
  const text = (t: string) => new TextEncoder().encode(t);
  const manifest = (v: number) => text(JSON.stringify({ kind: 'lanke-hot-update', version_code: v }));
  const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
  it.each([
    ['the offered hot package', manifest(149), 149, 'hot'],
    ['a hot package of another version', manifest(148), 149, 'refused'],
    ['a web page answered for the hot address', text('<!doctype html><title>澜柯一番赏</title>'), 149, 'refused'],
    ['an empty reply for the hot address', new Uint8Array(), 149, 'refused'],
    ['an installer archive', zip, undefined, 'installer'],
    ['a web page answered for the installer address', text('<!doctype html>'), undefined, 'refused'],
    ['a hot package where an installer is due', manifest(149), undefined, 'refused'],
    ['an empty reply for the installer address', new Uint8Array(), undefined, 'refused'],
  ] as const)('%s: %s', (_name, bytes, hotVersion, expected) => {
    let outcome: string;
    try {
      const pkg = checkPackage(bytes, hotVersion);
      outcome = pkg === 'installer' ? 'installer' : pkg.version_code === hotVersion ? 'hot' : 'wrong';
    } catch {
      outcome = 'refused';
    }
    expect(outcome).toBe(expected);
  });
});
