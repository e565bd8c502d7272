// Native builds start nothing ahead of the app (see early_start.web.ts).
export const secureDatabaseOpening: Promise<IDBDatabase> | undefined = undefined;
