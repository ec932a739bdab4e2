#!/usr/bin/env node
/**
 * Puts the old Chromium builds and the puppeteer-core versions of the engines
 * table (e2e/engines/engines.json) under .engines/, for the engines browser
 * test. Each Chromium comes from a serverless package of the npm registry,
 * which ships the browser as one brotli-compressed file; it is unpacked here
 * with Node's own zlib rather than the package's loader, whose native
 * decompressor does not build on a current Node. Runs again in no time once
 * everything is in place.
 *
 *   node scripts/install-engines.mjs
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENGINES_DIR = path.join(REPO_DIR, '.engines');
const { rows } = JSON.parse(
  readFileSync(path.join(REPO_DIR, 'e2e', 'engines', 'engines.json'), 'utf8'),
);

const npm = (args, cwd) =>
  execFileSync('npm', args, { cwd, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });

/** The alias a driver version is installed under, e.g. puppeteer-core-5.5.0. */
export const driverAlias = (driver) => driver.replace('@', '-');

function installChromium(row) {
  const target = path.join(ENGINES_DIR, row.id, 'chrome');
  if (existsSync(target)) return;
  const work = mkdtempSync(path.join(os.tmpdir(), 'nolva-engine-'));
  try {
    const tarball = npm(['pack', row.package, '--silent'], work).trim().split('\n').pop();
    execFileSync('tar', ['xzf', tarball, 'package/bin'], { cwd: work });
    const bin = path.join(work, 'package', 'bin');
    const packed = readdirSync(bin).find((name) => /^chromium.*\.br$/.test(name));
    if (packed === undefined) throw new Error(`${row.package} holds no chromium*.br`);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(`${target}.part`, brotliDecompressSync(readFileSync(path.join(bin, packed))));
    chmodSync(`${target}.part`, 0o755);
    renameSync(`${target}.part`, target);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`${row.id}: ${row.package} unpacked to ${path.relative(REPO_DIR, target)}`);
}

function installDrivers() {
  const drivers = [...new Set(rows.flatMap((row) => (row.driver ? [row.driver] : [])))];
  const missing = drivers.filter(
    (driver) =>
      !existsSync(path.join(ENGINES_DIR, 'node_modules', driverAlias(driver), 'package.json')),
  );
  if (missing.length === 0) return;
  mkdirSync(ENGINES_DIR, { recursive: true });
  if (!existsSync(path.join(ENGINES_DIR, 'package.json'))) {
    writeFileSync(path.join(ENGINES_DIR, 'package.json'), '{ "private": true }\n');
  }
  npm(
    [
      'install',
      '--no-save',
      '--no-audit',
      '--no-fund',
      '--ignore-scripts',
      ...drivers.map((driver) => `${driverAlias(driver)}@npm:${driver}`),
    ],
    ENGINES_DIR,
  );
  console.log(`drivers: ${drivers.join(', ')}`);
}

for (const row of rows) if (row.kind === 'chromium') installChromium(row);
installDrivers();
