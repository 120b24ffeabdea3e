import type { Install } from '../core/root';

// Audio playback and player bar: not built yet.
export const installAudio: Install = () => undefined;
