/**
 * Runs the benchmarks: every bench/*.bench.ts, or only those named on the
 * command line (`npm run bench -- parse`). Each runs in its own tsx process,
 * one after the other, so that none warms up or slows down another; their
 * output is passed through as it comes.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SUFFIX = '.bench.ts';
const benchDir = dirname(fileURLToPath(import.meta.url));
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

const available = readdirSync(benchDir)
  .filter((file) => file.endsWith(SUFFIX))
  .map((file) => file.slice(0, -SUFFIX.length))
  .sort();

// "parse", "parse.bench.ts" and "bench/parse.bench.ts" all name the same bench.
const requested = process.argv.slice(2).map((arg) => basename(arg).replace(/\.bench\.ts$/, ''));
const unknown = requested.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown bench: ${unknown.join(', ')}. Available: ${available.join(', ')}`);
  process.exit(2);
}

let failed = 0;
for (const name of requested.length > 0 ? requested : available) {
  console.log(`# ${name}`);
  const result = spawnSync(process.execPath, [tsxCli, join(benchDir, name + SUFFIX)], {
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
