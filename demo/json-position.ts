/** Where in a JSON text a syntax error is, as a person counts: line and column. */

/** "line 3, column 5" for `offset` of `text`, both counted from 1 (a tab is one column). */
export function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, Math.max(0, Math.min(offset, text.length)));
  const lines = before.split('\n');
  return `line ${lines.length}, column ${(lines.at(-1) ?? '').length + 1}`;
}

/** JSON.parse's complaint about `text`, placed by line and column instead of offset. */
export function syntaxProblem(text: string, err: Error): string {
  const at = / in JSON at position (\d+)/.exec(err.message);
  const what = err.message.replace(/ in JSON at position \d+.*$/s, '').replace(/ \(line.*$/s, '');
  // A text cut short has no position: its end is where the mistake is.
  const offset = at === null ? text.length : Number(at[1]);
  return `not valid JSON at ${lineAndColumn(text, offset)}: ${what}`;
}
