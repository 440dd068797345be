/**
 * Checks of the identity data people type: bank card numbers (Luhn), Chinese resident id numbers
 * (check digit, a real birth date, of age), mainland mobile numbers and names. Each check answers
 * the refusal text naming what is wrong, or undefined when the value is fine.
 */

export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A card number with or without spaces: 12 to 19 digits passing the Luhn rule. Answers the digits. */
export function checkCardNumber(raw: string): { digits: string } | { error: string } {
  const digits = raw.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits)) return { error: '银行卡号格式不正确' };
  if (!luhnValid(digits)) return { error: '银行卡号校验失败，请核对卡号' };
  return { digits };
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

export function idCheckDigit(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += (first17.charCodeAt(i) - 48) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11];
}

/** The 18-character resident id number: shape, check digit, a real birth date, at least 18 years ago (in China's time zone). */
export function checkIdNumber(raw: string, nowSeconds: number, minAge = 18): { id: string } | { error: string } {
  const id = raw.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(id)) return { error: '身份证号格式不正确' };
  if (idCheckDigit(id.slice(0, 17)) !== id[17]) return { error: '身份证号校验位不正确' };
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return { error: '身份证号出生日期不正确' };
  const today = new Date(nowSeconds * 1000 + 8 * 3600 * 1000);
  const ty = today.getUTCFullYear();
  const tm = today.getUTCMonth() + 1;
  const td = today.getUTCDate();
  const age = ty - y - (tm < m || (tm === m && td < d) ? 1 : 0);
  if (birth.getTime() > Date.UTC(ty, tm - 1, td)) return { error: '身份证号出生日期不正确' };
  if (age < minAge) return { error: '未满18周岁不能进行实名认证' };
  return { id };
}

export function checkMobile(raw: string): string | undefined {
  return /^1[3-9]\d{9}$/.test(raw.trim()) ? undefined : '手机号格式不正确';
}

/** A person's name: 2 to 20 Chinese characters, with the middle dot of transcribed names. */
export function checkName(raw: string): string | undefined {
  return /^[\u4e00-\u9fff][\u4e00-\u9fff·•]{0,18}[\u4e00-\u9fff]$/.test(raw.trim()) ? undefined : '姓名格式不正确';
}

export const maskMiddle = (s: string, head: number, tail: number) => s.slice(0, head) + '*'.repeat(Math.max(0, s.length - head - tail)) + s.slice(s.length - tail);
