let last = 0;

/** A fresh element id, unique in the page: the group screens build many forms of the same kind. */
export function newId(prefix: string): string {
  last += 1;
  return `${prefix}-${last}`;
}
