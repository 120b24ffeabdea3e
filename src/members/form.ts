import { h, type Child } from '../ui/h';
import { field } from '../ui/field';

/**
 * The pieces the profile and registration forms are made of. Each form gives its fields an id
 * prefix, so the two forms can stand in the page at once.
 */
export interface FormBuilder {
  /** A labelled one-line field. */
  text(name: string, label: string, maxlength?: number, kind?: 'text' | 'tel' | 'email' | 'date', value?: string): HTMLInputElement;
  /**
   * A list of [text, value] entries, the first chosen. `label` is shown above it; a list the
   * screen shows without a label gets `{ name }` as its accessible name instead.
   */
  select(name: string, label: string | { name: string }, entries: Array<[string, string]>): HTMLSelectElement;
  /** A tick box with its label after it. */
  tick(name: string, label: string, checked?: boolean, disabled?: boolean): HTMLInputElement;
  /** A section: its heading and what it holds. */
  section(title: string, ...children: Child[]): HTMLElement;
  /** The elements built so far, in order, for the current section. */
  take(): HTMLElement[];
}

export function formBuilder(prefix: string): FormBuilder {
  let pending: HTMLElement[] = [];
  const id = (name: string): string => `${prefix}-${name}`;
  return {
    text(name, label, maxlength, kind = 'text', value = '') {
      const input = h('input', {
        type: kind,
        maxlength: maxlength ?? null,
        value,
        autocomplete: 'off',
        inputmode: kind === 'tel' ? 'tel' : null,
      });
      pending.push(field(id(name), label, input));
      return input;
    },
    select(name, label, entries) {
      const select = h(
        'select',
        typeof label === 'string' ? null : { id: id(name), 'aria-label': label.name },
        entries.map(([text, value], i) => h('option', { value, selected: i === 0 }, text)),
      );
      pending.push(typeof label === 'string' ? field(id(name), label, select) : h('div', { class: 'field' }, select));
      return select;
    },
    tick(name, label, checked = false, disabled = false) {
      const box = h('input', { type: 'checkbox', id: id(name), checked, disabled });
      pending.push(h('div', { class: 'tick' }, box, h('label', { for: id(name) }, label)));
      return box;
    },
    section(title, ...children) {
      return h('fieldset', { class: 'form-section' }, h('legend', null, title), ...children);
    },
    take() {
      const out = pending;
      pending = [];
      return out;
    },
  };
}

/** True when any of the values is the empty text. */
export function anyEmpty(...values: string[]): boolean {
  return values.some((v) => v === '');
}

/** Ticked: the string "true"; not ticked: the boolean false (the CRM's yes/no fields). */
export const trueOrFalse = (box: HTMLInputElement): 'true' | false => (box.checked ? 'true' : false);

/** Ticked: "Yes"; not ticked: null (the spouse field). */
export const yesOrNull = (box: HTMLInputElement): 'Yes' | null => (box.checked ? 'Yes' : null);
