/**
 * A rule of the shop says no. `message` is Chinese text for the user; `fields` are extra top-level
 * fields of the reply (`is_real`, `is_bind`) that the app reads on some refusals.
 * Domain code throws it; the HTTP layer turns it into the reply envelope.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly fields: Record<string, unknown> = {},
    readonly status: number = 0,
  ) {
    // A refusal is an answer, not a fault: no stack trace is taken (it costs more than most replies).
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'Refusal';
  }
}

/** The request needs a signed-in user and has none (reply status -1). */
export class NotSignedIn extends Refusal {
  constructor() {
    super('请先登录', {}, -1);
    this.name = 'NotSignedIn';
  }
}
