// The one error shape at the boundary: an HTTP status and a user text in Simplified Chinese.

export interface HttpError extends Error {
  readonly status: number;
  readonly userText: string;
}

/** An error that a route answers as `{error: text}` with `status`. */
export function httpError(status: number, text: string): HttpError {
  const error = new Error(text) as Error & { status: number; userText: string };
  error.name = "HttpError";
  error.status = status;
  error.userText = text;
  return error;
}

export function isHttpError(value: unknown): value is HttpError {
  return (
    value instanceof Error &&
    typeof (value as Partial<HttpError>).status === "number" &&
    typeof (value as Partial<HttpError>).userText === "string"
  );
}
