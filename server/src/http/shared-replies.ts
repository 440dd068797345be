import type { Db } from '../db';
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
 * so that such a call costs a read of one version and no trip to the database thread.
 *
 * A kept reply is answered only while the version it was kept under is the one the database holds
 * now, read on every call. The version is read before the call that makes the reply runs, so the
 * reply is never older than its version: a write in between gives the version a new value, and the
 * next caller has the reply made again. Versions are random, so one that a rolled-back write used
 * is never met again with other rows; a call whose reads were lost answers a fault, which is not kept.
 */
export class SharedReplies {
  private readonly kept = new Map<string, Kept>();

  constructor(
    /** The connection the versions are read on (this thread's own). */
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The reply of `call` to `def`: a kept one when it holds, else what `run` answers (kept when a success). */
  async answer(def: AnyRoute, call: ApiCall, run: () => Promise<string>): Promise<string> {
    const shared = def.shared as SharedReply<unknown> | undefined;
    const part = shared && !call.token && !call.refusal && !call.file ? shared.key(call.fields) : undefined;
    if (part === undefined) return run();
    const key = `${call.path}|${call.origin}|${part}`;
    const version = await shared!.version(this.db);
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
}
