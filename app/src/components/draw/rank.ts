/** A rank written with two digits below 10 ("05"), as it is from 10 on ("12"). */
export const rankText = (id: unknown) => {
  const n = Number(id);
  return Number.isInteger(n) && n >= 0 && n < 10 ? `0${n}` : String(id ?? '');
};
