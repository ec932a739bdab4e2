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

export interface Size {
  width: number;
  height: number;
}

/**
 * Takes `--name=TEXT` out of `argv`: the text given last (undefined when the
 * flag is not there) and the other arguments, for `readNumberFlags`.
 */
export function takeTextFlag(
  name: string,
  argv: readonly string[] = process.argv.slice(2),
): { value: string | undefined; rest: string[] } {
  let value: string | undefined;
  const rest: string[] = [];
  for (const arg of argv) {
    if (arg.startsWith(`--${name}=`)) value = arg.slice(name.length + 3);
    else rest.push(arg);
  }
  return { value, rest };
}

/**
 * Takes `--name=WIDTHxHEIGHT` (`--size=1920x1080`) out of `argv`: the size
 * given (or `fallback`) and the other arguments, for `readNumberFlags`.
 */
export function takeSizeFlag(
  name: string,
  fallback: Size,
  argv: readonly string[] = process.argv.slice(2),
): { size: Size; rest: string[] } {
  const { value, rest } = takeTextFlag(name, argv);
  if (value === undefined) return { size: fallback, rest };
  const match = /^(\d+)x(\d+)$/.exec(value);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (match === null || width < 64 || height < 64)
    throw new Error(`--${name} needs WIDTHxHEIGHT, each at least 64 (e.g. 1920x1080)`);
  return { size: { width, height }, rest };
}
