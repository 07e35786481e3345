// A refusal that a route decides on itself (not found, not offered, conflict); its message is
// the JSON error the client receives.
export class HttpError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
