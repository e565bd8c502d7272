// Evaluated before the rest of the app's code (the entry imports it first): on a first visit,
// opening IndexedDB creates the secure store's database, and that work then overlaps the
// evaluation of the bundle instead of following the first render.
import { openSecureDatabase } from './secure_store.web';

export const secureDatabaseOpening: Promise<IDBDatabase> | undefined =
  typeof indexedDB === 'undefined' ? undefined : openSecureDatabase(indexedDB);
// The store opens it again should this one fail; nothing is left unhandled meanwhile.
secureDatabaseOpening?.catch(() => undefined);
