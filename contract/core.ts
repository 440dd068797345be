import { z } from 'zod';

/**
 * One server path: whether it needs a signed-in user, the schema of its request fields (which also
 * turns the app's loose field forms into clean values), and the schema of its reply `data`. The reply
 * type the app and the handlers use is inferred from that schema, and the server tests check every
 * successful reply against it, so what the server sends and what the app reads cannot part.
 */
export interface Endpoint<Q extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  auth: boolean;
  req: Q;
  res: R;
}

/** `endpoint({ auth, req, res })` declares one path of the contract. */
export const endpoint = <Q extends z.ZodType, R extends z.ZodType>(def: { auth: boolean; req: Q; res: R }): Endpoint<Q, R> => def;

/** The server response envelope. `status` may arrive as a number or as its text. */
export interface Envelope<T = unknown> {
  status?: number | string;
  msg?: string;
  data?: T;
  /** Refusals may carry further top-level fields (`is_real`, `is_bind`). */
  [extra: string]: unknown;
}

/** Reply data of every paged list: the rows of one page and the number of the last page. */
export const paged = <Row extends z.ZodType>(row: Row) =>
z.looseObject({
  data: z.array(row),
  last_page: z.number(),
  current_page: z.number().optional(),
  total: z.number().optional(),
});

export type Paged<Row> = z.output<ReturnType<typeof paged<z.ZodType<Row>>>>;

/** Reply `data` of a path that answers with no data. */
export const noData = () => z.null();

/**
 * The id of the JSON block (never run) in which the server sends, inside the app's page, the replies
 * of the first screen's signed-out calls; the app's request channel answers those calls from it once.
 */
export const FIRST_REPLIES_ID = 'first-replies';
