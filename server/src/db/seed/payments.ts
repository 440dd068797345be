import type { Trx } from '../schema';

/** Payment settings: which app answers the WeChat Pay entry (2 WeChat Pay, 3 Alipay). */
export const PAYMENT_SETTINGS = {
  outside_pay_type: '2',
} as const;

export const payments = {
  name: '060_payments',
  async run(trx: Trx): Promise<void> {
    for (const [key, value] of Object.entries(PAYMENT_SETTINGS)) {
      await trx.insertInto('settings').values({ key, value }).onConflict((oc) => oc.column('key').doNothing()).execute();
    }
  },
};
