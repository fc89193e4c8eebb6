// A business rule's refusal: the code tells its kind (the HTTP layer answers with the same
// status), the message is the text the customer reads.

/** The kinds of refusal: bad input, not signed in, not allowed, not found, conflict, too many. */
export type RefusalCode = 400 | 401 | 403 | 404 | 409 | 429;

/** Thrown anywhere below a route to end the request with a refusal. */
export class Refusal extends Error {
  readonly code: RefusalCode;

  constructor(code: RefusalCode, message: string) {
    // A refusal is an answer, not a fault: nothing reads where it was thrown, and capturing the
    // stack through the framework's frames was about a tenth of what refusing a booking costs.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.code = code;
    this.name = 'Refusal';
  }
}

export function refuse(code: RefusalCode, msg: string): never {
  throw new Refusal(code, msg);
}
