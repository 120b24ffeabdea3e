/**
 * Readers of member-service replies. A reply is outside input: these take what a caller needs
 * out of it, or say that it is not there, and never throw.
 */

export type JsonRecord = Record<string, unknown>;

/** A JSON object (not a list, not null). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list under `key`; a missing list, null or any other value counts as an empty list. */
export function listOf<T = unknown>(reply: unknown, key: string): T[] {
  const value = isRecord(reply) ? reply[key] : undefined;
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The text under `key`, or null when the reply holds no text there. */
export function textOf(reply: unknown, key: string): string | null {
  const value = isRecord(reply) ? reply[key] : undefined;
  return typeof value === 'string' ? value : null;
}

/** True, "true", 1 and "1" mean yes (the CRM's tick-box fields). */
export function isYes(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/** A support enquiry was accepted: true, 1 or "1"; the text "true" is not. */
export function isAccepted(success: unknown): boolean {
  return success === true || success === 1 || success === '1';
}

/**
 * The CRM's answer to a new lead, which the reply carries as JSON text: true when its `success`
 * is true or "true", false when it is anything else (JSON that is not an object, such as `123` or a
 * list, has no `success` and so is a refusal), and null when the text is missing or is not JSON.
 */
export function leadSucceeded(reply: unknown): boolean | null {
  const text = textOf(reply, 'salesforceResponse');
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return false;
  return parsed.success === true || parsed.success === 'true';
}

/** A reply's `user` or `homeFellowship` that is a record: an empty list, text or null is none. */
export function recordOf(reply: unknown, key: string): JsonRecord | null {
  const value = isRecord(reply) ? reply[key] : undefined;
  return isRecord(value) ? value : null;
}
