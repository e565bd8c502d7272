import { format } from 'node:util';

type Level = 'error' | 'warn';

/**
 * What a library prints that no test can avoid, each with why. Anything else
 * printed to console.error / console.warn fails the test it happened in: from
 * React it mostly means a state update outside act(), i.e. a test asserted
 * before the screen settled or left work running after it ended.
 */
export const ALLOWED_CONSOLE_OUTPUT: readonly { pattern: RegExp; why: string }[] = [];

let recorded: { level: Level; text: string }[] = [];

/** Records what is printed to console.error and console.warn (still printing it, stack and all). */
export function recordConsoleOutput(): void {
  for (const level of ['error', 'warn'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      original(...args);
      const text = format(...args);
      if (!ALLOWED_CONSOLE_OUTPUT.some(({ pattern }) => pattern.test(text))) recorded.push({ level, text });
    };
  }
}

/** Throws if anything was recorded since the last call, naming the first line of each. */
export function failOnConsoleOutput(when: string): void {
  const found = recorded;
  recorded = [];
  if (found.length === 0) return;
  const listed = found.map(({ level, text }) => `console.${level}: ${text.split('\n')[0]}`).join('\n');
  throw new Error(`Unexpected console output ${when}:\n${listed}`);
}
