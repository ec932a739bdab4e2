/**
 * Runs the benchmarks: every bench/*.bench.ts, or only those named on the
 * command line (`npm run bench -- parse`), which may also name the long runs
 * of bench/long/ (`npm run bench -- soak`); those run only when named. Each
 * runs in its own tsx process, one after the other, so that none warms up or
 * slows down another; their output is passed through as it comes.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SUFFIX = '.bench.ts';
const benchDir = dirname(fileURLToPath(import.meta.url));
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

const benchesIn = (dir: string) =>
  readdirSync(dir)
    .filter((file) => file.endsWith(SUFFIX))
    .map((file) => file.slice(0, -SUFFIX.length))
    .sort();
const LONG_DIR = join(benchDir, 'long');
const short = benchesIn(benchDir);
const long = benchesIn(LONG_DIR);
const available = [...short, ...long];

// "parse", "parse.bench.ts" and "bench/parse.bench.ts" all name the same bench.
const requested = process.argv.slice(2).map((arg) => basename(arg).replace(/\.bench\.ts$/, ''));
const unknown = requested.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown bench: ${unknown.join(', ')}. Available: ${available.join(', ')}`);
  process.exit(2);
}

let failed = 0;
for (const name of requested.length > 0 ? requested : short) {
  console.log(`# ${name}`);
  const file = join(short.includes(name) ? benchDir : LONG_DIR, name + SUFFIX);
  const result = spawnSync(process.execPath, [tsxCli, file], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failed++;
    console.error(
      `# ${name} did not finish (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`,
    );
  }
}
process.exit(failed > 0 ? 1 : 0);
