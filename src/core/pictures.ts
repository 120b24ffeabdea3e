/**
 * Pictures of screens that are not shown wait until their screen opens: `holdPictures` keeps
 * each picture's address aside, and `showPictures` (run by the navigation for the screen it
 * shows) gives it back, so the browser fetches it then.
 */
export function holdPictures(root: Element): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img[src]')) {
    img.dataset.src = img.getAttribute('src') ?? '';
    img.removeAttribute('src');
  }
}

export function showPictures(root: Element): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    img.setAttribute('src', img.dataset.src ?? '');
    delete img.dataset.src;
  }
}
