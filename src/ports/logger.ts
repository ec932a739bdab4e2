/**
 * The console lines the player writes. `log` is the plain console; `debug` is
 * the paced debug output that failed downloads go to.
 */
export interface Logger {
  log(line: string): void;
  debug(line: string): void;
}
