/** One payment option of a challenge, kept exactly as received (the payment echoes it back whole). */
export interface PaymentRequirements {
  scheme: string;
  network: string;
  asset: string;
  /** Exact price in atomic units: a whole number as text or as a JSON number. */
  amount: string | number;
  payTo: string;
  maxTimeoutSeconds?: number | string | null;
  extra?: Record<string, unknown>;
  [key: string]: unknown;
}

/** A payment challenge. */
export interface PaymentRequired {
  x402Version?: unknown;
  accepts: PaymentRequirements[];
  resource?: { url?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

/** The server's report on settling a payment. */
export interface Settlement {
  success: boolean;
  errorReason?: string;
  transaction?: string;
}

/** Header name → value, or none when absent. */
export type HeaderLookup = (name: string) => string | null | undefined;

export const PAYMENT_REQUIRED_HEADER = 'PAYMENT-REQUIRED';
export const PAYMENT_SIGNATURE_HEADER = 'PAYMENT-SIGNATURE';
export const PAYMENT_RESPONSE_HEADER = 'PAYMENT-RESPONSE';
export const LEGACY_PAYMENT_RESPONSE_HEADER = 'X-PAYMENT-RESPONSE';

/** A challenge header longer than this is not read: a real one is a few KB. */
export const MAX_CHALLENGE_HEADER_CHARS = 64 * 1024;
/** A challenge offering more options than this is not read: each would be priced and reported. */
export const MAX_CHALLENGE_OPTIONS = 100;

/** Base64 of the UTF-8 JSON of a record, standard alphabet, padded. */
export function encodeJsonBase64(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

/** Accepts the standard and URL-safe alphabets, with or without padding, skipping anything else. */
export function decodeBase64Lenient(text: string): Uint8Array {
  const clean = text.replace(/-/g, '+').replace(/_/g, '/').replace(/[^A-Za-z0-9+/]/g, '');
  return new Uint8Array(Buffer.from(clean, 'base64'));
}

function decodeJsonHeader(value: string): unknown {
  return JSON.parse(Buffer.from(decodeBase64Lenient(value)).toString('utf8'));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkOptionCount(challenge: PaymentRequired): PaymentRequired {
  const count = Array.isArray(challenge.accepts) ? challenge.accepts.length : 0;
  if (count > MAX_CHALLENGE_OPTIONS) {
    throw new Error(`challenge offers ${count} payment options, more than ${MAX_CHALLENGE_OPTIONS}`);
  }
  return challenge;
}

/**
 * The challenge of a 402 answer: the header when present (never passed over for the body), else a
 * JSON body that has both `x402Version` and `accepts`. A malformed or oversized challenge throws.
 */
export function parsePaymentRequired(header: HeaderLookup, body?: unknown): PaymentRequired | undefined {
  const raw = header(PAYMENT_REQUIRED_HEADER);
  if (typeof raw === 'string' && raw.trim() !== '') {
    if (raw.length > MAX_CHALLENGE_HEADER_CHARS) {
      throw new Error(`PAYMENT-REQUIRED is longer than ${MAX_CHALLENGE_HEADER_CHARS} characters`);
    }
    const decoded = decodeJsonHeader(raw);
    if (!isRecord(decoded) || !Array.isArray(decoded.accepts)) {
      throw new Error('PAYMENT-REQUIRED missing accepts[]');
    }
    return checkOptionCount(decoded as PaymentRequired);
  }
  if (isRecord(body) && 'x402Version' in body && 'accepts' in body) return checkOptionCount(body as PaymentRequired);
  return undefined;
}

/** The header that carries a signed payment on the paid retry. */
export function encodePaymentSignature(payload: unknown): { [PAYMENT_SIGNATURE_HEADER]: string } {
  return { [PAYMENT_SIGNATURE_HEADER]: encodeJsonBase64(payload) };
}

/** The settlement of a paid answer; an absent or unreadable header gives none, never an error. */
export function parseSettlement(header: HeaderLookup): Settlement | undefined {
  let raw = header(PAYMENT_RESPONSE_HEADER);
  if (raw === null || raw === undefined) raw = header(LEGACY_PAYMENT_RESPONSE_HEADER);
  if (raw === null || raw === undefined) return undefined;
  let decoded: unknown;
  try {
    decoded = decodeJsonHeader(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(decoded)) return undefined;
  const settlement: Settlement = { success: decoded.success === true };
  if (typeof decoded.errorReason === 'string') settlement.errorReason = decoded.errorReason;
  if (typeof decoded.transaction === 'string') settlement.transaction = decoded.transaction;
  return settlement;
}
