/** The number-format error: a value that should hold a number holds none. */

/** Thrown when a value that must be read as a number is no number; its name is "FormatException". */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
