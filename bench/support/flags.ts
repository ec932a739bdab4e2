/**
 * Command-line flags of a benchmark, as `--name=value` after the bench's own
 * path (`npx tsx bench/steady.bench.ts --runs=5`). Unknown flags stop the run.
 */

/** Reads the numeric flags named in `defaults`; every other `--flag` is refused. */
export function readNumberFlags<T extends Record<string, number>>(
  defaults: T,
  argv: readonly string[] = process.argv.slice(2),
): T {
  const flags: Record<string, number> = { ...defaults };
  for (const arg of argv) {
    const match = /^--([a-z][a-zA-Z-]*)=(.+)$/.exec(arg);
    const name = match?.[1]?.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
    if (match === null || name === undefined || !(name in defaults)) {
      throw new Error(
        `Unknown argument "${arg}". Flags: ${Object.keys(defaults)
          .map((key) => `--${key}=<number>`)
          .join(' ')}`,
      );
    }
    const value = Number(match[2]);
    if (!Number.isFinite(value) || value < 0) throw new Error(`--${match[1]} needs a number ≥ 0`);
    flags[name] = value;
  }
  return flags as T;
}
