import type { TeachingNotes } from '../catalogue/types';
import { markLink, markTime } from './marks';

/** One teaching as the export writes it: its plain title, its share link and its notes. */
export interface ExportedTeaching {
  title: string;
  /** The share link: `baseUrl` and the teaching's Id. */
  baseUrl: string;
  notes: TeachingNotes;
}

/** Lines of a note, each after the first indented by `indent`, so that a list item holds all of it. */
function noteLines(note: string, indent: string): string {
  return note
    .replace(/\r\n?/g, '\n')
    .trim()
    .split('\n')
    .map((line, i) => (i === 0 ? line : line.trim() === '' ? '' : indent + line))
    .join('\n');
}

/**
 * The listener's notes as one Markdown text: a heading per teaching with its share link, the
 * teaching's own note, then its marks in time order, each a link to its moment and its note.
 */
export function notesMarkdown(heading: string, teachings: readonly ExportedTeaching[]): string {
  const out: string[] = [`# ${heading}`, ''];
  for (const { title, baseUrl, notes } of teachings) {
    const link = baseUrl + String(notes.Id);
    out.push(`## ${title.replace(/\s+/g, ' ').trim() || 'Teaching ' + String(notes.Id)}`, '', link, '');
    if (notes.note.trim() !== '') out.push(noteLines(notes.note, ''), '');
    if (notes.marks.length > 0) {
      for (const mark of notes.marks) {
        const note = noteLines(mark.note, '  ');
        out.push(`- [${markTime(mark.at)}](${markLink(baseUrl, notes.Id, mark.at)})${note === '' ? '' : ' ' + note}`);
      }
      out.push('');
    }
  }
  return out.join('\n');
}

/** The export's file name, by the day it was written: "teaching-notes-2027-01-03.md". */
export function exportFileName(now: number): string {
  const d = new Date(now);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `teaching-notes-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.md`;
}

/** Whether a teaching's notes answer a search: every word of it in the title or in a note. */
export function notesMatch(title: string, notes: TeachingNotes, search: string): boolean {
  const words = search.toLocaleLowerCase().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return true;
  const hay = [title, notes.note, ...notes.marks.map((m) => m.note)].join('\n').toLocaleLowerCase();
  return words.every((w) => hay.includes(w));
}
