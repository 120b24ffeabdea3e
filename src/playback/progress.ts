import type { Install } from '../core/root';

// Listening progress tracking: not built yet.
export const installProgress: Install = () => undefined;
