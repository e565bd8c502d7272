import type { DiagnosticLog } from '../services/support/platform';

/** Developer lines to the console. Callers never pass secrets. */
export const consoleLog: DiagnosticLog = (line) => {
  console.log(line);
};
