/** The payment bridge to the outside payment apps. It reports one of three endings. */

export type PayProvider = 'wxpay' | 'alipay';
export type PayEnding = 'success' | 'cancel' | 'fail';

export interface PaymentBridge {
  pay(o: { provider: PayProvider; orderInfo: unknown }): Promise<PayEnding>;
}

/**
 * Until a payment back end is connected (the sandbox cashier in the browser, SDKs in a native
 * shell), every payment ends as a failure, which callers treat like any failed payment.
 */
export function unconnectedPayment(): PaymentBridge {
  return {
    async pay({ provider }) {
      console.log('payment bridge not connected:', provider);
      return 'fail';
    },
  };
}

export interface MemoryPayment extends PaymentBridge {
  asked: { provider: PayProvider; orderInfo: unknown; end(e: PayEnding): void }[];
}

export function memoryPayment(): MemoryPayment {
  const mem: MemoryPayment = {
    asked: [],
    pay: (o) => new Promise((resolve) => mem.asked.push({ ...o, end: resolve })),
  };
  return mem;
}
