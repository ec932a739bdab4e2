/** The browser console behind the `Logger` port. */
import type { Logger } from '../ports/logger';

export const consoleLogger: Logger = {
  log: (line) => console.log(line),
  debug: (line) => console.debug(line),
};
