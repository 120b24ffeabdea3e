import type { Install } from './root';

// Screens, navigation, layout, the feedback dialog and the busy cover: not built yet.
export const installWindow: Install = () => undefined;
