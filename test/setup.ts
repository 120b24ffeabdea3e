// Unit tests run against the real IndexedDB API, implemented in memory.
import 'fake-indexeddb/auto';
