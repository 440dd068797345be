import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import * as f from './fields';

describe('request field forms', () => {
  it.each([
    [f.int(), 5, 5],
    [f.int(), '5', 5],
    [f.optInt(), '', undefined],
    [f.optInt(), '7', 7],
    [f.page(), undefined, 1],
    [f.page(), '3', 3],
    [f.intOr(0), '', 0],
    [f.optText(), undefined, ''],
    [f.text(), 12, '12'],
  ] as const)('accepts the forms the app sends (%#)', (schema, input, out) => {
    expect((schema as z.ZodType).parse(input)).toBe(out);
  });

  it.each([
    [f.int(), ''],
    [f.int(), '1.5'],
    [f.int(), 'abc'],
    [f.int(), '1 OR 1=1'],
    [f.id(), 0],
    [f.id(), '-3'],
    [f.page(), 0],
    [f.text(), ''],
    [f.text('x', 5), 'abcdef'],
  ] as const)('refuses malformed values (%#)', (schema, input) => {
    expect((schema as z.ZodType).safeParse(input).success).toBe(false);
  });

  it.each([
    [f.id('id'), undefined, 'id不能为空'],
    [f.id('id'), '', 'id不能为空'],
    [f.id('id'), '1 OR 1=1', 'id格式不正确'],
    [f.id('id'), true, 'id格式不正确'],
    [f.text('姓名'), undefined, '姓名不能为空'],
    [f.text('姓名'), '  ', '姓名不能为空'],
    [f.text('姓名'), { a: 1 }, '姓名格式不正确'],
  ] as const)('tells a missing value from a malformed one (%#)', (schema, input, msg) => {
    expect((schema as z.ZodType).safeParse(input).error?.issues[0].message).toBe(msg);
  });

  it('parses JSON text fields and refuses broken JSON', () => {
    const s = f.jsonText(z.array(z.object({ prize_code: z.string(), prize_num: f.int() })));
    expect(s.parse('[{"prize_code":"A1","prize_num":"2"}]')).toEqual([{ prize_code: 'A1', prize_num: 2 }]);
    expect(s.safeParse('[{').success).toBe(false);
    expect(s.safeParse('{"a":1}').success).toBe(false);
  });
});
