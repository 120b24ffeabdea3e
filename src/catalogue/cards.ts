import type { Install } from '../core/root';

// Teaching cards: not built yet.
export const installCards: Install = () => undefined;
