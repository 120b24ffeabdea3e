/**
 * Decoding of bracketed form keys into a nested object, the way PHP reads them:
 * `data[analytics][action]=play` gives `{ data: { analytics: { action: "play" } } }`.
 * Empty brackets (`tags[]`) append to a list. Values stay text, as they travel.
 * Nesting stops at `MAX_DEPTH` names: the rest of a deeper key, brackets and all, becomes the last
 * name as text, so a hostile key cannot build a record too deep to store or to write out again.
 */

/** The most names one key is split into. */
export const MAX_DEPTH = 32;

export type FormValue = string | FormValue[] | { [key: string]: FormValue };

// Names that would reach an object's prototype instead of a member of it.
const UNSAFE = new Set(['__proto__', 'prototype', 'constructor']);

/**
 * Splits `a[b][c]` into ["a", "b", "c"]; a key with text after a bracket pair keeps it as it is.
 * Past `MAX_DEPTH` names the remainder of the key, from its next "[", is the last name.
 */
export function keyPath(key: string): string[] {
  const open = key.indexOf('[');
  if (open <= 0) return [key];
  const parts = [key.slice(0, open)];
  const re = /\[([^[\]]*)\]/y;
  re.lastIndex = open;
  for (;;) {
    const at = re.lastIndex;
    const m = re.exec(key);
    if (parts.length === MAX_DEPTH - 1) {
      // The last name that fits: one closing bracket pair, or else the rest of the key as text.
      return [...parts, m && re.lastIndex === key.length ? m[1] : key.slice(at)];
    }
    if (m === null) return [key];
    parts.push(m[1]);
    if (re.lastIndex === key.length) return parts;
  }
}

function isRecord(v: FormValue | undefined): v is { [key: string]: FormValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function decodeForm(body: string): { [key: string]: FormValue } {
  const out: { [key: string]: FormValue } = {};
  for (const [key, value] of new URLSearchParams(body)) {
    const path = keyPath(key);
    if (path.some((p) => UNSAFE.has(p))) continue;
    const last = path[path.length - 1];
    const appends = last === '' && path.length > 1;
    // Walk (making records on the way) to the record that holds the last name, or the list.
    let node = out;
    for (const name of path.slice(0, appends ? -2 : -1)) {
      const existing = Object.prototype.hasOwnProperty.call(node, name) ? node[name] : undefined;
      if (!isRecord(existing)) node[name] = {};
      node = node[name] as { [key: string]: FormValue };
    }
    if (appends) {
      // `tags[]=a&tags[]=b` gives a list.
      const listName = path[path.length - 2];
      const list = Object.prototype.hasOwnProperty.call(node, listName) ? node[listName] : undefined;
      if (Array.isArray(list)) list.push(value);
      else node[listName] = [value];
    } else {
      node[last] = value;
    }
  }
  return out;
}

/** A statistics report decoded by its content type: JSON as JSON (see `safeJson`), anything else as a form. */
export function decodeReport(contentType: string, raw: string): unknown {
  return contentType.includes('application/json') ? safeJson(raw) : decodeForm(raw);
}

/** A JSON report decoded, or null when it is not JSON or nests deeper than a form key may. */
export function safeJson(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  return depthAtMost(value, MAX_DEPTH) ? value : null;
}

/** Whether `value` nests at most `max` levels of lists and records; walked without recursion. */
function depthAtMost(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return false;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

/** A surrogate code unit that is not half of a pair: in Unicode mode a pair reads as one code point. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether every text in a request body, keys included, is well-formed UTF-16 (no lone surrogate). */
export function wellFormed(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return false;
    } else if (v !== null && typeof v === 'object') {
      for (const [key, child] of Object.entries(v)) {
        if (LONE_SURROGATE.test(key)) return false;
        stack.push(child);
      }
    }
  }
  return true;
}
