// Scope: the deployment files a person copies as they stand, checked by the
// validators of their formats (desktop-file-utils for the autostart entry).
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const DESKTOP_ENTRY = fileURLToPath(
  new URL('../deploy/kiosk/nolva-kiosk.desktop', import.meta.url),
);

function validatorFound(): boolean {
  try {
    execFileSync('desktop-file-validate', ['--help'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// CI installs desktop-file-utils (.ci/run); a machine without it skips this rather than fail.
describe.skipIf(!validatorFound() && !process.env.CI)('the kiosk autostart entry', () => {
  it('passes desktop-file-validate with no error or warning', () => {
    let output: string;
    try {
      output = execFileSync('desktop-file-validate', [DESKTOP_ENTRY], { encoding: 'utf8' });
    } catch (err) {
      output = String((err as { stdout?: string }).stdout ?? err);
    }
    expect(output).toBe('');
  });
});
