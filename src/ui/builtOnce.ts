/** A screen that is built once and then only brought up to date. */
export interface Refreshable {
  refresh(): Promise<void>;
}

/**
 * The show function of a screen: it builds the screen into its place the first time (once per
 * app), and brings it up to date each time it is shown.
 */
export function builtOnce<K extends object>(build: (owner: K, place: HTMLElement) => Refreshable): (owner: K, place: HTMLElement) => Promise<void> {
  const built = new WeakMap<K, Refreshable>();
  return (owner, place) => {
    let screen = built.get(owner);
    if (!screen) {
      screen = build(owner, place);
      built.set(owner, screen);
    }
    return screen.refresh();
  };
}
