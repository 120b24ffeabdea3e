/**
 * A line under the busy cover's ring that tells how far a long wait has come; null takes it
 * away. Hiding the cover takes it away too. Loaded only by a wait that is that long.
 */
export function setBusyText(cover: HTMLElement, text: string | null): void {
  let line = cover.querySelector<HTMLElement>('.busy-text');
  if (text === null) {
    line?.remove();
    return;
  }
  if (!line) {
    line = cover.ownerDocument.createElement('p');
    line.className = 'busy-text';
    line.setAttribute('role', 'status');
    cover.append(line);
  }
  line.textContent = text;
}
