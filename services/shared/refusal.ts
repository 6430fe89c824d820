/**
 * A request a service will not serve. The reason is a short text for the reply and the log;
 * it never carries a driver message or a stack.
 */
export class Refusal extends Error {
  override name = "Refusal";
  constructor(
    readonly reason: string,
    readonly status: 400 | 403 | 404 | 409 | 413 | 429 | 503 = 403,
  ) {
    super(reason);
  }
}
