/*
 * Loads display documents through a counted screen's holder and checks how often each of its nine
 * sections is drawn. Documents are queued on `screen.documents` before the `loadDisplay` calls
 * that use them up in order. Reading `drawn()` also starts the counts afresh, so each read covers
 * only the drawings since the one before.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppException } from '../services/exception';
import { settle } from '../testing/async';
import {
  FILES_PER_SECTION,
  mountCountedScreen,
  nineSections,
  type CountedScreen,
} from '../testing/section-drawings';

beforeAll(() => {
  // This observer never calls back, so no resize can add a drawing to the counts.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
});

const firstPictureSource = (root: HTMLElement) =>
  root.querySelector('img[data-layer="picture"]')?.getAttribute('src') ?? null;

const mounted: CountedScreen[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the screens over, so none is unmounted again after a
  // later test.
  for (const screen of mounted.splice(0)) screen.unmount();
});

function mountScreen(): CountedScreen {
  const screen = mountCountedScreen();
  mounted.push(screen);
  return screen;
}

describe('a section redraws only when its own playlist changed', () => {
  it('over a media pass of 30 files in nine sections, each section at most once per file of its own', async () => {
    const screen = mountScreen();
    screen.documents.push(nineSections());
    let downloads = 0;
    const midPass: (string | null)[] = [];
    // The sections are on screen from the first download on, while the pass goes on behind them.
    screen.onDownload(() => {
      downloads += 1;
      // The microtask lets the download callback return before the holder's listeners are told.
      if (downloads === 1) queueMicrotask(() => screen.holder.tell());
      // Section 1's first download: section 0's first picture came in six downloads ago.
      if (downloads === 7) midPass.push(firstPictureSource(screen.root));
    });
    await screen.holder.loadDisplay('d', { silent: true });
    await settle();
    await settle();
    expect(downloads).toBe(30);
    const drawn = screen.drawn();
    // One drawing for the document plus one per cached file: a section with 3 files may be drawn 4
    // times at most.
    drawn.forEach((count, index) =>
      expect(count).toBeLessThanOrEqual(1 + FILES_PER_SECTION[index]!),
    );
    expect(midPass).toEqual(['blob:http://player.test/cache/f0-0.png']);
    // Every copy is on screen: each section's first picture is drawn from its cached file.
    const sources = [...screen.root.querySelectorAll('img[data-layer="picture"]')].map((img) =>
      img.getAttribute('src'),
    );
    expect(sources).toEqual(
      FILES_PER_SECTION.map((_, i) => `blob:http://player.test/cache/f${i}-0.png`),
    );
  });

  it('draws every section anew for a new document, and none for an announcement that changes nothing', async () => {
    const screen = mountScreen();
    screen.documents.push(
      nineSections(),
      nineSections(),
      new AppException('Error al cargar display'),
    );
    await screen.holder.loadDisplay('d', { silent: true });
    await settle();
    // Read only to drop the first load's drawings; otherwise the exact count of 1 below would
    // include them.
    screen.drawn();
    await screen.holder.loadDisplay('d', { silent: true });
    await settle();
    expect(screen.drawn()).toEqual(FILES_PER_SECTION.map(() => 1));
    await screen.holder.loadDisplay('d', { silent: true });
    await settle();
    // Proves the third load really failed, so the zeros below belong to an announced error.
    expect(screen.holder.errorMessage).not.toBeNull();
    expect(screen.drawn()).toEqual(FILES_PER_SECTION.map(() => 0));
  });
});
