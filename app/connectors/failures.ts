// Connector failures of a few named kinds, each with the short log of steps that led to it.

export type FailureKind = "timed_out" | "page_closed" | "login_required" | "wrong_store" | "page_left" | "layout_changed";

export interface ConnectorFailure extends Error {
  readonly kind: FailureKind;
  /** The status code the failure carries for callers, when it has one ("login_required", "identity_unverified"). */
  readonly code?: string;
  readonly steps: readonly string[];
}

/** A failure whose message is the user text, shown unchanged. */
export function connectorFailure(
  kind: FailureKind,
  message: string,
  details: { code?: string; steps?: readonly string[] } = {},
): ConnectorFailure {
  const error = new Error(message) as Error & { kind: FailureKind; code?: string; steps: readonly string[] };
  error.name = "ConnectorFailure";
  error.kind = kind;
  if (details.code !== undefined) error.code = details.code;
  error.steps = Object.freeze([...(details.steps ?? [])]);
  return error;
}

export function isConnectorFailure(value: unknown): value is ConnectorFailure {
  return value instanceof Error && value.name === "ConnectorFailure" && typeof (value as { kind?: unknown }).kind === "string";
}

/** The kind of any error a connector step may meet, the automation library's own included; null when unknown. */
export function failureKind(error: unknown): FailureKind | null {
  if (isConnectorFailure(error)) return error.kind;
  if (!(error instanceof Error)) return null;
  if (error.name === "TimeoutError") return "timed_out";
  if (/has been closed|Target closed|browser has disconnected/i.test(error.message)) return "page_closed";
  return null;
}
