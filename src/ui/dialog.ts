// Dialogs are native <dialog> elements; where an engine lacks the modal API (jsdom in unit tests)
// the `open` attribute stands in, with the same effect on what is shown.

/** Opens `dialog` as a modal, above what is open already; an open one stays as it is. */
export function openModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') {
    if (!dialog.open) dialog.showModal();
  } else {
    dialog.setAttribute('open', '');
  }
}

export function closeModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}
