/**
 * One send at a time from a button whose request must not go twice (an order, a red packet, a wish,
 * a saved address, a confirmed receipt). The app's double-tap guard only drops taps within 300 ms;
 * this holds from the tap until the reply has been acted on: the send calls `done` once it is free to
 * be sent again (after a refusal at once; after a success once what follows has run, or never when
 * the page goes away).
 *
 *   const sending = useSending();
 *   sending.run((done) => req({ url, data, success(res) { if (!isOk(res)) return done(); ... } }));
 */
import type { ApiPath } from '@contract';
import { toast } from '@/common/common';
import { isOk, req, type ReqFields } from '@/common/request';

export interface Sending {
  /** Runs `send`, unless an earlier one has not called its `done` yet. */
  run(send: (done: () => void) => void): void;
}

export function useSending(): Sending {
  let busy = false;
  return {
    run(send) {
      if (busy) return;
      busy = true;
      let released = false;
      const done = () => {
        if (released) return;
        released = true;
        busy = false;
      };
      try {
        send(done);
      } catch (err) {
        done();
        throw err;
      }
    },
  };
}

/**
 * The confirming button of a pop-up that asks first (deleting an address, confirming a receipt), as
 * one sending: on success the pop-up closes (`close`), the reply's text shows for a second, and then
 * `after` runs (the list or the detail reloads) and the button is free again; a refusal frees it at once.
 *
 *   const sendDelete = useConfirmedSend();
 *   sendDelete('/user/address_del', { id }, () => (showDel.value = false), () => pager.restart());
 */
export function useConfirmedSend() {
  const sending = useSending();
  return <P extends ApiPath>(url: P, data: ReqFields<P>, close: () => void, after: () => void) =>
    sending.run((done) =>
      req({
        url,
        data,
        success(res) {
          if (!isOk(res)) return done();
          close();
          toast({ title: res.msg ?? '', duration: 1000, success: () => (done(), after()) });
        },
      }),
    );
}
