import type { Db } from '../db';
import { Refusal } from './envelope';
import { cashierOps } from './sandbox-cashier';
import { demoOps } from './demo';
import { fairOps } from './fair';

/**
 * Work of the server's own pages (the demo session, the sandbox cashier and its provider
 * notification, the fair-play page's JSON) that touches the database. It runs where API calls run, on the database thread
 * of the started shop, each as one unit of work, so that the HTTP thread never holds a database
 * connection nor waits for the write lock. Arguments and results are plain data (they cross threads).
 */
export interface OpServices {
  db: Db;
  now: () => number;
}

export interface Op<A, R> {
  /** Only reads: may run on the reader thread. */
  readOnly?: boolean;
  run: (s: OpServices, args: A) => Promise<R>;
}

export const shopOps = { ...demoOps, ...cashierOps, ...fairOps } satisfies Record<string, Op<never, unknown>>;

export type OpName = keyof typeof shopOps;
type OpOf<N extends OpName> = (typeof shopOps)[N];
export type OpArgs<N extends OpName> = OpOf<N> extends Op<infer A, unknown> ? A : never;
export type OpResult<N extends OpName> = OpOf<N> extends Op<never, infer R> ? R : never;

/** One op as it crosses to the database thread. */
export interface OpCall {
  reqId: string;
  op: OpName;
  args: unknown;
}

/**
 * Runs an op where the API runs and answers its result; a refusal arrives as such, and a fault
 * (the op failed, or its commit was lost) as an error.
 */
export type RunOp = <N extends OpName>(reqId: string, name: N, args: OpArgs<N>) => Promise<OpResult<N>>;

/** The `RunOp` of a server whose ops run through `send` (here, or on the database thread), which answers the envelope as JSON text. */
export function opRunner(send: (call: OpCall) => Promise<string>): RunOp {
  return async (reqId, name, args) => {
    const body = JSON.parse(await send({ reqId, op: name, args })) as { status: number; msg: string; data: unknown };
    if (body.status === 1) return body.data as never;
    if (body.status === 500) throw new Error(`${name} failed where the database is (see its log line)`);
    throw new Refusal(body.msg);
  };
}
