/** A stored field read as a number the way the rules read it: anything else becomes NaN. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A value that should be text: anything else is the empty text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The event by which a place asks for the marks of a teaching: its detail is a `MarksPlaceRequest`. */
export const MARKS_PLACE_EVENT = 'marks-place';
export interface MarksPlaceRequest {
  place: HTMLElement;
  id: number;
  /** The teaching's title as plain text, for a share. */
  title: () => string;
  /** Set by the marks: what stops them. */
  stop: (() => void) | null;
}
