/** A probability without trailing zeros ("12.50" -> "12.5"). */
export const proText = (p: unknown) => {
  const n = Number(p);
  return Number.isFinite(n) ? String(n) : String(p ?? '');
};
