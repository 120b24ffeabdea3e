// Unit tests run against the real IndexedDB API, implemented in memory.
import 'fake-indexeddb/auto';
import { loadSanitizer } from '../src/ui/richText';

// The sanitiser is fetched on first use in the app; tests of rich text see it at once.
if (typeof window !== 'undefined') await loadSanitizer();
