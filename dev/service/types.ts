// Shapes shared by the stand-in service's modules and its callers.

export interface Fault {
  /** Answer status; 200 when only a body is given, 500 when `detail` is given. */
  status?: number;
  json?: unknown;
  text?: string;
  empty?: boolean;
  /** Sent as {detail}. */
  detail?: unknown;
  /** Wait this long before the answer leaves (after the operation ran, unless the fault replaces it). */
  delayMs?: number;
  /**
   * The operation takes this long to process (an upload's receipt is "in flight" meanwhile); the
   * operation still answers.
   */
  processingMs?: number;
  retryAfter?: string;
  sessionToken?: string;
  replay?: boolean;
  /** Destroy the socket before any answer. */
  drop?: boolean;
  /** Send headers and part of the body, then stall until the client gives up. */
  stallBody?: boolean;
  /**
   * Run the real operation first (its state changes and idempotency record stay), then answer with
   * the fault: "the service did the work but the answer was lost".
   */
  processFirst?: boolean;
}

export interface RecordedPart {
  name: string;
  value?: string;
  filename?: string;
  contentType?: string;
  data?: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** With query. */
  path: string;
  /** Lower-cased names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  json?: unknown;
  parts?: RecordedPart[];
}

export interface AccountSeed {
  email: string;
  /** None = social-only. */
  password?: string;
  /** Server feature flags; every flag when absent. */
  features?: string[];
  /** Account record fields laid over the defaults. */
  account?: Record<string, unknown>;
}

export type SignInProvider = 'apple' | 'google';
