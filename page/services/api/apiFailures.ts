// How a device API request fails: the error kinds the client throws, the few words the screen
// shows for a failure, and log text with signed query strings taken out.

/** The deployment settings give no usable REST credentials: no request can be signed. */
export class CredentialsUnavailableError extends Error {
  constructor() {
    super('API credentials unavailable');
    this.name = 'CredentialsUnavailableError';
  }
}

/** Why the last request to a server failed, in a few words for the screen. */
export interface ServerFailure {
  /** The server's base address (no query: it may carry a signature). */
  address: string;
  reason: string;
}

const TLS_CODE = /^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|EPROTO)/;

/** A request failure in a few words: refused, not found, TLS, an HTTP status, a time-out. */
export function serverFailureReason(error: unknown): string {
  if (error instanceof ApiStatusError) return `HTTP status ${error.status}`;
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'server name not found';
  if (code === 'ETIMEDOUT') return 'no answer in time';
  if (code === 'ECONNRESET') return 'connection reset';
  if (TLS_CODE.test(code)) return 'TLS failed';
  if (error instanceof SyntaxError) return 'not a server answer';
  return 'no answer';
}

/** A status outside 200-299: the attempt failed, and the next server is tried. */
export class ApiStatusError extends Error {
  constructor(
    readonly status: number,
    where: string,
  ) {
    super(`HTTP ${status} from ${where}`);
    this.name = 'ApiStatusError';
  }
}

/** Log text of an error: signed addresses lose their query strings. */
export function safeErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return stripQueryStrings(text);
}

export function stripQueryStrings(text: string): string {
  return text.replace(/\?[^\s"'<>]*/g, '');
}
