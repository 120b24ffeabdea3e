/**
 * The bracketed form encoding of the statistics channel: a nested record becomes key/value pairs
 * whose keys name each enclosing member in square brackets (`data[analytics][stats][Id]`).
 */

/** A value of a report: plain values, or a record whose members are walked in insertion order. */
export type FormValue = string | number | boolean | null | undefined | FormRecord;
export interface FormRecord {
  [key: string]: FormValue | unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A plain value as text: text unchanged, numbers as the shortest text that reads back (String()
 * switches to exponent form below 1e-6 and from 1e21, as wanted), booleans as true/false, and a
 * missing value as the empty text.
 */
export function formValueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return String(value as string);
}

/**
 * Percent-encoding over UTF-8 bytes that keeps letters, digits and - _ . ! ~ * ' ( ), then writes
 * every encoded space as +. encodeURIComponent keeps exactly that set; a lone surrogate, which it
 * cannot encode, travels as U+FFFD rather than failing the whole report.
 */
export function formEscape(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The pairs of `record` under `prefix`, depth first, members in the order they were added. */
export function flattenForm(record: Record<string, unknown>, prefix: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  const walk = (node: Record<string, unknown>, path: string): void => {
    for (const [name, value] of Object.entries(node)) {
      const key = `${path}[${name}]`;
      if (isRecord(value)) walk(value, key);
      else pairs.push([key, formValueText(value)]);
    }
  };
  walk(record, prefix);
  return pairs;
}

/** The form body of `record` wrapped as the single member `prefix`: "k=v&k=v". */
export function encodeForm(record: Record<string, unknown>, prefix = 'data'): string {
  return flattenForm(record, prefix)
    .map(([k, v]) => formEscape(k) + '=' + formEscape(v))
    .join('&');
}
