/** A stored field read as a number the way the rules read it: anything else becomes NaN. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A value that should be text: anything else is the empty text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
