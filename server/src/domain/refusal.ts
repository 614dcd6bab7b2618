/**
 * A refusal the manager can read: the handler throws it, the error handler
 * answers `status` with `message` as a JSON text.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const badRequest = (message: string): Refusal => new Refusal(400, message);
export const notFound = (message: string): Refusal => new Refusal(404, message);

/** The answer to a manager whose session, or whole account, is gone. */
export const signInEnded = (): Refusal =>
  new Refusal(401, 'Your sign-in has ended; please sign in again');
