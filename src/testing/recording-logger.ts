import type { Logger } from '../ports/logger';

/** A `Logger` that keeps the console lines it is given. */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  readonly debugLines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  debug(line: string): void {
    this.debugLines.push(line);
  }
}
