/*
 * Checks both ways the fetch of the QR code's chunk can end, arrived or failed, and that it is
 * fetched once. The mocked module waits at a gate, so a test can look at the placeholder square
 * before it lets the import finish. Modules are reset before each test, because the component's
 * module remembers a loaded chunk.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const LINK = 'https://pair.test/device/3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b/new';

let host: HTMLElement;
beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
  // Each test starts from a page that has not fetched the code yet.
  vi.resetModules();
});
afterEach(() => {
  // Unmounting first runs the effect's clean-up, so a late chunk no longer sets state.
  render(null, host);
  host.remove();
  vi.doUnmock('./qr-code');
});

/** The code's module, held back until `arrive` or `fail` is called. */
function heldBackCode() {
  // A promise runs its executor at once, so `open` is set before the returned functions can be
  // called.
  let open!: (outcome: 'arrive' | 'fail') => void;
  const gate = new Promise<'arrive' | 'fail'>((resolve) => (open = resolve));
  // Unlike `vi.mock`, this is not hoisted: it applies to imports made after it, so it has to come
  // before the render that fetches the chunk.
  vi.doMock('./qr-code', async () => {
    if ((await gate) === 'fail') throw new TypeError('Failed to fetch dynamically imported module');
    return vi.importActual('./qr-code');
  });
  return { arrive: () => open('arrive'), fail: () => open('fail') };
}

describe('the QR code fetched on demand', () => {
  it.each([
    {
      outcome: 'arrive' as const,
      shown: async () => {
        const { darkModulesPath, qrModulesOf } = await import('./qr-code');
        const path = host.querySelector('svg[aria-label="qr code"] path');
        expect(path?.getAttribute('d')).toBe(darkModulesPath(qrModulesOf(LINK)));
      },
      failures: 0,
    },
    {
      outcome: 'fail' as const,
      shown: () => {
        const square = host.querySelector<HTMLElement>('[data-qr-code="unavailable"]');
        expect(square?.textContent).toBe(LINK);
        expect([square?.style.width, square?.style.height]).toEqual(['280px', '280px']);
        expect(host.querySelector('svg')).toBeNull();
      },
      failures: 1,
    },
  ])(
    'holds a 280-pixel square until the chunk comes, then: $outcome',
    async ({ outcome, shown, failures }) => {
      const code = heldBackCode();
      const { LazyQrCode } = await import('./lazy-qr-code');
      const onFailure = vi.fn<(reason: string) => void>();
      render(<LazyQrCode text={LINK} onFailure={onFailure} />, host);

      const waiting = host.querySelector<HTMLElement>('[data-qr-code="loading"]');
      expect([waiting?.style.width, waiting?.style.height]).toEqual(['280px', '280px']);
      expect(waiting?.childNodes).toHaveLength(0);

      code[outcome]();
      await vi.waitFor(() => expect(host.querySelector('[data-qr-code="loading"]')).toBeNull());
      await shown();
      // Told once, with the loader's reason (the test runner words its own).
      expect(onFailure).toHaveBeenCalledTimes(failures);
      // The list is empty after an arrival, so this checks the failing case only.
      for (const [reason] of onFailure.mock.calls) expect(reason).not.toBe('');
    },
  );

  it('draws the code at once in a later view, with the chunk fetched once', async () => {
    const { LazyQrCode, loadQrCode } = await import('./lazy-qr-code');
    const first = await loadQrCode();
    expect(await loadQrCode()).toBe(first);
    // `loaded` is already set, so the first render draws the code and no waiting is needed.
    render(<LazyQrCode text={LINK} />, host);
    expect(host.querySelector('svg[aria-label="qr code"]')).not.toBeNull();
  });
});
