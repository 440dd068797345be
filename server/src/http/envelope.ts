import { Refusal } from '../domain/refusal';

export { Refusal, NotSignedIn } from '../domain/refusal';

/** The reply body of every API path: HTTP 200 with `{status, msg, data}` (refusals may add top-level fields). */
export interface EnvelopeBody {
  status: number;
  msg: string;
  data: unknown;
  [extra: string]: unknown;
}

/** A handler's successful result with a message of its own (otherwise the reply says "操作成功"). */
export class Ok<T> {
  constructor(
    readonly data: T,
    readonly msg: string,
  ) {}
}

export const ok = <T>(data: T, msg: string) => new Ok(data, msg);

export const DEFAULT_SUCCESS_MSG = '操作成功';
export const FAULT_MSG = '服务器开小差了,请稍后再试';

export function success(data: unknown, msg = DEFAULT_SUCCESS_MSG): EnvelopeBody {
  return { status: 1, msg, data: data === undefined ? null : data };
}

export function refused(r: Refusal): EnvelopeBody {
  // The envelope's own members win over a refusal's extra fields.
  return { ...r.fields, status: r.status, msg: r.message, data: null };
}

export const fault = (): EnvelopeBody => ({ status: 500, msg: FAULT_MSG, data: null });
