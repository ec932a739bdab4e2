import { options, render, type VNode } from 'preact';
import { act as settleAct } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../models/json-value';
import { useDisplayState, DisplayRoot } from '../providers/display-context';
import { DisplayProvider } from '../providers/display-provider';
import { AppException } from '../services/exception';
import { SectionsView } from '../screens/views';
import { FakeClock } from '../testing/fake-clock';
import { QueuedApi } from '../testing/queued-api';
import { FakeVideoPlayers } from '../testing/fake-video-player';
import { settle } from '../testing/async';
import { testMediaUrlOf } from '../testing/endpoints';
import { RecordingLogger } from '../testing/recording-logger';
import { SectionEnvironmentProvider, type SectionEnvironment } from './section-environment';

// The drawings of each section's content, by its place on screen.
/** Runs `work` and the drawing it causes, at once. */
const act = (work: () => void): void => void settleAct(work);

const drawings = new Map<string, number>();
const renderHook = options as unknown as { __r?: (vnode: VNode) => void };
const previousHook = renderHook.__r;
renderHook.__r = (vnode) => {
  previousHook?.(vnode);
  if (typeof vnode.type === 'function' && vnode.type.name === 'SectionContent') {
    const { playlist } = vnode.props as unknown as { playlist: { id: string } };
    drawings.set(playlist.id, (drawings.get(playlist.id) ?? 0) + 1);
  }
};

beforeAll(() => {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
});

// Nine sections holding 30 pictures and videos between them, with a clock each.
const FILES_PER_SECTION = [6, 4, 4, 3, 3, 3, 3, 2, 2];
function nineSections(): JsonValue {
  return {
    id: 'd',
    name: 'Wall',
    template_id: 't',
    template: {
      id: 't',
      name: '3 x 3',
      sections: FILES_PER_SECTION.map((files, index) => ({
        id: `s${index}`,
        x: (index % 3) * 100,
        y: Math.floor(index / 3) * 100,
        width: 100,
        height: 100,
        position: index,
        playlist: {
          id: `p${index}`,
          overlays: [],
          elements: [
            ...Array.from({ length: files }, (_, n) => ({
              id: `e${index}-${n}`,
              playlist_element_type: n % 2,
              value: `f${index}-${n}.${n % 2 === 0 ? 'png' : 'webm'}`,
              duration_in_secs: 5,
            })),
            { id: `c${index}`, playlist_element_type: 2, value: '', duration_in_secs: 5 },
          ],
        },
      })),
    },
  };
}

/** The sections of whatever the holder displays, drawn anew at each announcement. */
function Screen() {
  const { display } = useDisplayState();
  if (display === null) return null;
  return <SectionsView sections={display.template.sections} width={300} height={300} />;
}

const firstPictureSource = (root: HTMLElement) =>
  root.querySelector('img[data-layer="picture"]')?.getAttribute('src') ?? null;

const roots: HTMLElement[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) {
    act(() => render(null, root));
    root.remove();
  }
  drawings.clear();
});

function mountScreen() {
  const api = new QueuedApi();
  class Holder extends DisplayProvider {
    tell() {
      this.announce();
    }
  }
  const holder = new Holder({ api, logger: new RecordingLogger(), mediaUrlOf: testMediaUrlOf });
  const clock = new FakeClock(0);
  const players = new FakeVideoPlayers(() => ({ surface: document.createElement('video') }));
  const environment: SectionEnvironment = {
    clock,
    logger: new RecordingLogger(),
    createVideoPlayer: players.create,
    imagePreloader: { preload: () => {}, decoded: () => null },
    localFileUrl: (path) => `blob:http://player.test${path}`,
    mediaUrlOf: testMediaUrlOf,
    requestFrame: () => 0,
    cancelFrame: () => {},
  };
  const root = document.createElement('div');
  document.body.append(root);
  roots.push(root);
  act(() =>
    render(
      <DisplayRoot create={() => holder}>
        <SectionEnvironmentProvider value={environment}>
          <Screen />
        </SectionEnvironmentProvider>
      </DisplayRoot>,
      root,
    ),
  );
  return {
    holder,
    documents: api.documents,
    root,
    onDownload: (hook: () => void) => (api.onDownload = hook),
    /** The drawings of each section since the last call, in section order. */
    drawn(): number[] {
      const counts = FILES_PER_SECTION.map((_, index) => drawings.get(`p${index}`) ?? 0);
      drawings.clear();
      return counts;
    },
  };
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
      if (downloads === 1) queueMicrotask(() => screen.holder.tell());
      // Section 1's first download: section 0's first picture came in six downloads ago.
      if (downloads === 7) midPass.push(firstPictureSource(screen.root));
    });
    await screen.holder.loadDisplay('d', { silent: true });
    await settle();
    await settle();
    expect(downloads).toBe(30);
    const drawn = screen.drawn();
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
    screen.drawn();
    await screen.holder.loadDisplay('d', { silent: true });
    await settle();
    expect(screen.drawn()).toEqual(FILES_PER_SECTION.map(() => 1));
    await screen.holder.loadDisplay('d', { silent: true });
    await settle();
    expect(screen.holder.errorMessage).not.toBeNull();
    expect(screen.drawn()).toEqual(FILES_PER_SECTION.map(() => 0));
  });
});
