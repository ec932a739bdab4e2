/*
 * Draws the pairing and missing-services views while their shared chunk is held back, then after
 * it has arrived or failed. The mock's gate decides when the import ends, so the waiting state can
 * be examined first. Modules are reset before each test, since the loader keeps the chunk it has
 * once fetched and a later test would otherwise skip the wait.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const PAIRING = 'https://pair.test/';
const ID = '3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b';
const LINK = `${PAIRING}device/${ID}/new`;
const MISSING = ['media cache (Cache Storage)'];
/**
 * The full text for the one entry in `MISSING`; both the chunk's view and the fallback must give
 * it word for word.
 */
const SENTENCE = 'This browser cannot run the player: it has no media cache (Cache Storage).';

let host: HTMLElement;
beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
  // Each test starts from a page that has not fetched the chunk yet.
  vi.resetModules();
});
afterEach(() => {
  render(null, host);
  host.remove();
  // Resetting modules does not drop a mock's registration, so it is removed here; the last test
  // needs the real chunk.
  vi.doUnmock('./unpaired-views');
});

/** The chunk's module, held back until `arrive` or `fail` is called. */
function heldBackChunk() {
  let open!: (outcome: 'arrive' | 'fail') => void;
  const gate = new Promise<'arrive' | 'fail'>((resolve) => (open = resolve));
  // The import stays pending until the gate opens; then it yields the real module or rejects,
  // which the loader passes on to the view.
  vi.doMock('./unpaired-views', async () => {
    if ((await gate) === 'fail') throw new TypeError('Failed to fetch dynamically imported module');
    return vi.importActual('./unpaired-views');
  });
  return { arrive: () => open('arrive'), fail: () => open('fail') };
}

describe('the pairing view fetched on demand', () => {
  it.each([
    {
      outcome: 'arrive' as const,
      shown: async () => {
        const { darkModulesPath, qrModulesOf } = await import('./qr-code');
        const path = host.querySelector('svg[aria-label="qr code"] path');
        expect(path?.getAttribute('d')).toBe(darkModulesPath(qrModulesOf(LINK)));
        // The attribute marks the written-out square, so its absence shows that the fallback is
        // not left beside the code.
        expect(host.querySelector('[data-qr-code]')).toBeNull();
      },
      failures: 0,
    },
    {
      outcome: 'fail' as const,
      shown: () => {
        const square = host.querySelector<HTMLElement>('[data-qr-code="unavailable"]');
        expect(square?.textContent).toBe(LINK);
        expect([square?.style.width, square?.style.height]).toEqual(['280px', '280px']);
        // Where the pairing view puts the code: 50 pixels below the top of the group.
        expect(square?.style.margin).toBe('50px 0px 0px');
        expect(host.querySelector('svg')).toBeNull();
      },
      failures: 1,
    },
  ])(
    'shows the pairing background until the chunk comes, then: $outcome',
    async ({ outcome, shown, failures }) => {
      const chunk = heldBackChunk();
      const { LazyPairingView } = await import('./lazy-unpaired-views');
      const onFailure = vi.fn<(reason: string) => void>();
      render(
        <LazyPairingView deviceId={ID} pairingBaseUrl={PAIRING} onQrCodeFailure={onFailure} />,
        host,
      );

      const waiting = host.querySelector<HTMLElement>('[data-view="pairing"]');
      expect(waiting?.querySelector('img')?.getAttribute('src')).toBe('assets/fondonolva.jpeg');
      expect(waiting?.childNodes).toHaveLength(1);

      chunk[outcome]();
      // Both endings add a second child beside the background, the code's group or the written-out
      // link, so one wait serves both cases.
      await vi.waitFor(() =>
        expect(host.querySelector('[data-view="pairing"]')?.childNodes.length).toBe(2),
      );
      await shown();
      // Told once, with the loader's reason (the test runner words its own).
      expect(onFailure).toHaveBeenCalledTimes(failures);
      for (const [reason] of onFailure.mock.calls) expect(reason).not.toBe('');
    },
    // The real chunk's first import (the QR encoder) is slow on a busy machine.
    20_000,
  );

  it.each([
    { outcome: 'arrive' as const, picture: true },
    { outcome: 'fail' as const, picture: false },
  ])(
    'the missing-services view is black until the chunk comes, then names what is missing: $outcome',
    async ({ outcome, picture }) => {
      const chunk = heldBackChunk();
      const { LazyMissingServicesView } = await import('./lazy-unpaired-views');
      render(<LazyMissingServicesView missing={MISSING} />, host);
      // Looks the element up anew each time, as the chunk's view may replace the one drawn while
      // waiting.
      const view = () => host.querySelector<HTMLElement>('[data-view="missing-services"]');
      expect(view()?.textContent).toBe('');
      expect(view()?.style.background).toBe('#000000');

      chunk[outcome]();
      await vi.waitFor(() => expect(view()?.textContent).toBe(SENTENCE));
      // The sentence is the same either way; the picture, absent from the fallback, tells the two
      // endings apart.
      expect(view()?.querySelector('img') !== null).toBe(picture);
    },
  );

  it('draws the view at once in a later drawing, with the chunk fetched once', async () => {
    const { LazyPairingView, loadUnpairedViews } = await import('./lazy-unpaired-views');
    const first = await loadUnpairedViews();
    // The loader hands out its one stored promise, so both calls give the same module object.
    expect(await loadUnpairedViews()).toBe(first);
    render(<LazyPairingView deviceId={ID} pairingBaseUrl={PAIRING} />, host);
    expect(host.querySelector('svg[aria-label="qr code"]')).not.toBeNull();
  });
});
