import type { Install } from '../core/root';

// Favourites and progress marks: not built yet.
export const installFavourites: Install = () => undefined;
