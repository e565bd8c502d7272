export const fullGlyphMapPath: string;
export const fullFontPath: string;
export const subsetPath: string;
export const fontSubsetPath: string;
export function buildSubset(): Record<string, number>;
export function namesQuotedIn(files: readonly string[], glyphMap?: Record<string, number>): string[];
export function writeSubset(): string;
export function writeFontSubset(glyphMapPath?: string): string;
