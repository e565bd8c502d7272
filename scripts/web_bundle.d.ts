export interface Replacement {
  file: string;
  from?: string;
  use: string;
}
export function replacements(): Replacement[];
export function webReplacementFor(resolvedFile: string, originFile: string, list?: Replacement[]): string;
