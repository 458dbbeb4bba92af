/**
 * The application error: one message, raised by the controllers for a 422
 * answer (the message is the answer's decoded body, a JSON value or a text)
 * and by the collect flow when a launch is refused.
 *
 * `body` keeps the message value exactly as it was given; `message` is its
 * readable form (the text itself, or the JSON value written compactly).
 */
export class AppError extends Error {
  readonly body: unknown;

  constructor(body: unknown) {
    super(readableMessage(body));
    this.name = 'AppError';
    this.body = body;
  }
}

function readableMessage(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === undefined) return 'undefined';
  try {
    return JSON.stringify(body) ?? String(body);
  } catch {
    return String(body);
  }
}
