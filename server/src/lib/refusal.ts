/**
 * A refusal the app shows to the agent as `msg`; never carries internals.
 * Code 400 is for fields that fail their schema; business refusals keep the default 500.
 */
export class Refusal extends Error {
  constructor(
    public readonly msg: string,
    public readonly code = 500,
  ) {
    super(msg);
  }
}

/** Wraps a payload so the envelope sends this msg alongside code 200. */
export class Ok {
  constructor(
    public readonly resultData: unknown,
    public readonly msg: string,
  ) {}
}
