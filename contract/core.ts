import { z } from 'zod';

/**
 * One server path: whether it needs a signed-in user, the schema of its request fields
 * (which also turns the app's loose field forms into clean values), and the type of its reply `data`.
 */
export interface Endpoint<Q extends z.ZodType = z.ZodType, R = unknown> {
  auth: boolean;
  req: Q;
  /** Type carrier only; never set at run time. */
  readonly __res?: R;
}

/** `endpoint<ReplyData>()({ auth, req })` declares one path of the contract. */
export const endpoint =
  <R>() =>
  <Q extends z.ZodType>(def: { auth: boolean; req: Q }): Endpoint<Q, R> =>
    def as Endpoint<Q, R>;

/** The server response envelope. `status` may arrive as a number or as its text. */
export interface Envelope<T = unknown> {
  status?: number | string;
  msg?: string;
  data?: T;
  /** Refusals may carry further top-level fields (`is_real`, `is_bind`). */
  [extra: string]: unknown;
}

/** Reply data of every paged list: the rows of one page and the number of the last page. */
export interface Paged<Row> {
  data: Row[];
  last_page: number;
  current_page?: number;
  total?: number;
  [extra: string]: unknown;
}
