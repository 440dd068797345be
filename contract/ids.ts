/** The largest whole number the database's 32-bit integer columns hold (ids among them). */
export const MAX_INT = 2147483647;

/** An id as it travels in an address or a query string: a positive whole number, as text, within that range. */
export const isIdText = (v: unknown): v is string => typeof v === 'string' && /^[1-9]\d{0,9}$/.test(v) && Number(v) <= MAX_INT;
