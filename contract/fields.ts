import { z } from 'zod';
import { MAX_INT } from './ids';

/**
 * Field forms as the app sends them: numbers or their text, empty text for an absent value,
 * JSON text for structured fields. Each helper accepts exactly those forms and yields a clean value.
 */

const empty = (v: unknown) => v === undefined || v === null || v === '';

const numericText = /^-?\d+(\.\d+)?$/;

/** The message of a required field's wrong value: missing, or there and malformed. */
const missingOr = (label: string) => (issue: { input?: unknown }) => (empty(issue.input) ? `${label}不能为空` : `${label}格式不正确`);

function toNumber(v: unknown): unknown {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && numericText.test(v.trim())) return Number(v.trim());
  return v;
}

/**
 * A whole number within the 32-bit range of the database's integer columns (PostgreSQL refuses
 * a larger value outright, SQLite would store it), refused with `message` otherwise.
 */
const whole = (message: string, error: string | ((issue: { input?: unknown }) => string) = message) => z.number({ error }).int(message).min(-MAX_INT - 1, message).max(MAX_INT, message);

/** A required whole number, sent as a number or its text. */
export const int = (label = '参数') => z.preprocess(toNumber, whole(`${label}格式不正确`));

/** A whole number that may be absent or empty text. */
export const optInt = (label = '参数') => z.preprocess((v) => (empty(v) ? undefined : toNumber(v)), whole(`${label}格式不正确`).optional());

/** A whole number >= 0 that may be absent (defaults to `def`). */
export const intOr = (def: number, label = '参数') => z.preprocess((v) => (empty(v) ? def : toNumber(v)), whole(`${label}格式不正确`).min(0, `${label}格式不正确`));

/** A positive id, sent as a number or its text. */
export const id = (label = 'id') => z.preprocess(toNumber, whole(`${label}格式不正确`, missingOr(label)).positive(`${label}格式不正确`));

/** The page number of a paged list: from 1, 1 when absent. */
export const page = () =>
  z.preprocess((v) => (empty(v) ? 1 : toNumber(v)), z.number({ error: 'page格式不正确' }).int('page格式不正确').min(1, 'page格式不正确').max(100000, 'page格式不正确'));

/** Required text of bounded length. */
export const text = (label = '参数', max = 200) =>
  z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string({ error: missingOr(label) }).trim().min(1, `${label}不能为空`).max(max, `${label}过长`));

/** Text that may be absent; absent becomes empty text. */
export const optText = (label = '参数', max = 200) =>
  z.preprocess((v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v), z.string({ error: `${label}格式不正确` }).trim().max(max, `${label}过长`));

/** A field carried as JSON text (`choice_info`, `image`), parsed and checked by `schema`. */
export const jsonText = <T extends z.ZodType>(schema: T) =>
  z.preprocess((v) => {
    if (typeof v !== 'string') return v;
    try {
      return JSON.parse(v);
    } catch {
      return Symbol.for('invalid-json');
    }
  }, schema);

/** No fields. Extra fields are ignored. */
export const none = () => z.object({}).passthrough();
