import { readdirSync } from 'node:fs';
import path from 'node:path';

/** The app's own TypeScript sources below `dir` (tests left out), for checks that read the code. */
export function appFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}
