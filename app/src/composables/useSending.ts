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
