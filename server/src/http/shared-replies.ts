import type { CacheName } from '../domain/home-cache';
import type { ApiCall } from './dispatch';
import type { AnyRoute, SharedReply } from './registry';

/** Most replies kept; past it, the store starts over (the origin is part of a key, and callers choose it). */
const MAX_KEPT = 1000;

interface Kept {
  version: number;
  until: number;
  text: string;
}

/**
 * Replies shared by every signed-out caller of a path (`RouteDef.shared`), kept on the HTTP thread
 * so that such a call costs a share of one read of its version and no run of its handler.
 *
 * A kept reply is answered only while the version it was kept under is the one the database holds
 * now, read for every call. The version is read before the call that makes the reply runs, so the
 * reply is never older than its version: a write in between gives the version a new value, and the
 * next caller has the reply made again. Versions are random, so one that a rolled-back write used
 * is never met again with other rows; a call whose reads were lost answers a fault, which is not kept.
 *
 * The calls that arrive together share one read of the version, made once they have all arrived
 * (after this turn's input, as calls to the database thread are sent): a write committed before
 * any of them arrived is seen by that read, and the read costs more than the rest of such a call.
 * When the version cannot be read at once, the calls run as any other, and nothing is kept.
 */
export class SharedReplies {
  private readonly kept = new Map<string, Kept>();
  /** The read of each version that the calls arriving now wait for. */
  private readonly reads = new Map<CacheName, Promise<number>>();

  constructor(
    /** Reads a version (`cacheVersion`, on a connection that never waits: see app.ts). */
    private readonly readVersion: (name: CacheName) => Promise<number>,
    private readonly now: () => number,
  ) {}

  /** The reply of `call` to `def`: a kept one when it holds, else what `run` answers (kept when a success). */
  async answer(def: AnyRoute, call: ApiCall, run: () => Promise<string>): Promise<string> {
    const shared = def.shared as SharedReply<unknown> | undefined;
    const part = shared && !call.token && !call.refusal && !call.file ? shared.key(call.fields) : undefined;
    if (part === undefined) return run();
    const key = `${call.path}|${call.origin}|${part}`;
    let version: number;
    try {
      version = await this.versionNow(shared!.version);
    } catch {
      return run();
    }
    const now = this.now();
    const kept = this.kept.get(key);
    if (kept && kept.version === version && kept.until > now) return kept.text;
    const text = await run();
    if (text.startsWith('{"status":1,')) {
      if (this.kept.size >= MAX_KEPT) this.kept.clear();
      this.kept.set(key, { version, until: now + shared!.seconds, text });
    }
    return text;
  }

  /** The version as read once the calls arriving with this one are in: later calls wait for a read of their own. */
  private versionNow(name: CacheName): Promise<number> {
    let pending = this.reads.get(name);
    if (!pending) {
      pending = new Promise<number>((resolve, reject) => {
        setImmediate(() => {
          this.reads.delete(name);
          this.readVersion(name).then(resolve, reject);
        });
      });
      this.reads.set(name, pending);
    }
    return pending;
  }
}
