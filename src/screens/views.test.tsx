/*
 * Draws the full-screen views into a real DOM host and checks their boxes, styles and the life of
 * the players inside them. The section widget is replaced by a stub that records its mount and
 * unmount in `players`, and `ResizeObserver` by a fake whose sizes the test sets. `draw` renders
 * into the same `host` through `now`, so a second `draw` in a test updates or replaces the first
 * view, and the assertions after it see the settled page. The hooks around each test reset the
 * recorded lists, unmount the view and restore the globals.
 */
import type { ComponentChild } from 'preact';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { useEffect } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Playlist } from '../models/playlist';
import { TemplateSection } from '../models/template-section';
import type { SeccionWidgetProps } from '../widgets/section-widget';
import { TEST_ENDPOINTS } from '../testing/endpoints';
import { ENV } from './pairing-footer';
import { pairingLinkOf } from './pairing-link';
import { darkModulesPath, qrModulesOf } from './qr-code';
import { PairingView } from './unpaired-views';
import { LoadingView, ProblemView, SectionsView } from './views';

const PAIRING = TEST_ENDPOINTS.pairingBaseUrl;

// A stand-in player that tells when a position's player starts and ends.
const players = vi.hoisted(() => ({ started: [] as string[], ended: [] as string[] }));
// Vitest moves this call above the imports, so the factory can only use values that exist by then;
// that is why `players` comes from `vi.hoisted`.
vi.mock('../widgets/section-widget', () => ({
  SeccionWidget: ({ playlist, width, height }: SeccionWidgetProps) => {
    useEffect(() => {
      players.started.push(playlist.id);
      // The empty dependency list makes this a record of mounts, not of renders: a player handed a
      // new playlist adds nothing to `started`, and its cleanup still pushes the id it was mounted
      // with.
      return () => players.ended.push(playlist.id);
    }, []);
    return <div data-playlist={playlist.id} data-size={`${width}x${height}`} />;
  },
}));

/** A ResizeObserver that the test drives. */
class FakeResizeObserver {
  /**
   * Observers that have called `observe` and not yet `disconnect`; a view that leaves without
   * cleaning up would stay in this set.
   */
  static live = new Set<FakeResizeObserver>();
  private readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element) {
    this.targets.add(target);
    FakeResizeObserver.live.add(this);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    FakeResizeObserver.live.delete(this);
  }
  /**
   * Reports the same size for every target of every live observer. The entries carry only `target`
   * and `contentRect`, the latter being what `SectionsView` reads, hence the cast.
   */
  static resize(width: number, height: number) {
    for (const observer of FakeResizeObserver.live) {
      const entries = [...observer.targets].map(
        (target) => ({ target, contentRect: { width, height } }) as unknown as ResizeObserverEntry,
      );
      observer.callback(entries, observer);
    }
  }
}

const playlist = (id: string) => new Playlist([], [], id, true, 0);
const section = (id: string, x: number, y: number, width: number, height: number) =>
  new TemplateSection(id, x, y, width, height, 0, true, playlist(id));

let host: HTMLElement;
beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
  // Emptied in place, because the mocked widget holds on to these same arrays.
  players.started.length = 0;
  players.ended.length = 0;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
afterEach(() => {
  // Unmounting comes before the globals are restored and runs the effect cleanups, so the view
  // disconnects its observer and `live` is empty for the next test.
  now(() => render(null, host));
  host.remove();
  vi.unstubAllGlobals();
});

/** Runs `work` and every render and effect it queues, at once. */
function now(work: () => void) {
  // `act` returns a promise, but for synchronous work it has flushed before returning, so the
  // result can be dropped and callers can assert on the next line.
  void act(work);
}
const draw = (view: ComponentChild) => now(() => render(view, host));

/** Each placed box as "left,top,width,height" with the playlist its player shows. */
function placed() {
  // `querySelectorAll` answers in document order, so comparing with a list also checks the order
  // in which the boxes stack.
  return [...host.querySelectorAll<HTMLElement>('[data-section-index]')].map((box) => ({
    box: [box.style.left, box.style.top, box.style.width, box.style.height].join(','),
    playlist: box.querySelector('[data-playlist]')?.getAttribute('data-playlist'),
    size: box.querySelector('[data-playlist]')?.getAttribute('data-size'),
  }));
}

describe('sections view', () => {
  // The sections span x 100 to 400 and y 50 to 250, a box of 300 × 200 units. Section b therefore
  // starts at (300 − 100) / 300 × 800 = 533.33 and (150 − 50) / 200 × 600 = 300, and is 100 / 300
  // × 800 = 266.67 wide.
  it('places one player per section over its measured box, in list order, on grey', () => {
    // The page keeps 6 decimals of a length; the player is handed the exact size.
    draw(
      <SectionsView
        sections={[section('a', 100, 50, 200, 100), section('b', 300, 150, 100, 100)]}
        width={800}
        height={600}
      />,
    );
    const view = host.querySelector<HTMLElement>('[data-view="sections"]')!;
    expect(view.style.background.toUpperCase()).toContain('#9E9E9E');
    expect(placed()).toEqual([
      { box: '0px,0px,533.333333px,300px', playlist: 'a', size: '533.3333333333333x300' },
      {
        box: '533.333333px,300px,266.666667px,300px',
        playlist: 'b',
        size: '266.66666666666663x300',
      },
    ]);
  });

  it('keeps the player of each position through a new display and a new size', () => {
    draw(
      <SectionsView
        sections={[section('a', 0, 0, 1, 1), section('b', 1, 0, 1, 1)]}
        width={800}
        height={600}
      />,
    );
    const first = host.querySelector('[data-section-index="0"]');
    expect(players.started).toEqual(['a', 'b']);

    // A background refresh: the same positions with new playlists and a new layout.
    draw(
      <SectionsView
        sections={[section('c', 0, 0, 1, 3), section('d', 0, 3, 1, 1)]}
        width={800}
        height={600}
      />,
    );
    // The new layout spans 1 × 4 units, so c takes 3/4 of the 600 pixels, 450, and d the remaining
    // 150.
    expect(placed()).toEqual([
      { box: '0px,0px,800px,450px', playlist: 'c', size: '800x450' },
      { box: '0px,450px,800px,150px', playlist: 'd', size: '800x150' },
    ]);

    // The `width` and `height` props stay as they were; only the observer tells the view of the
    // new size, and 3/4 of 1920 gives 1440.
    now(() => FakeResizeObserver.resize(1080, 1920));
    expect(placed()).toEqual([
      { box: '0px,0px,1080px,1440px', playlist: 'c', size: '1080x1440' },
      { box: '0px,1440px,1080px,480px', playlist: 'd', size: '1080x480' },
    ]);
    // Identity of the DOM node, together with the unchanged lists, shows that the position kept
    // its player although playlist and size both changed.
    expect(host.querySelector('[data-section-index="0"]')).toBe(first);
    expect(players.started).toEqual(['a', 'b']);
    expect(players.ended).toEqual([]);
  });

  it('ends the player of a position that went away and starts one for a new position', () => {
    const three = [section('a', 0, 0, 1, 1), section('b', 1, 0, 1, 1), section('c', 2, 0, 1, 1)];
    draw(<SectionsView sections={three} width={300} height={100} />);
    // Boxes are keyed by index, so dropping the last section unmounts index 2 alone; the other two
    // merely grow wider.
    draw(<SectionsView sections={three.slice(0, 2)} width={300} height={100} />);
    expect(players.ended).toEqual(['c']);
    draw(<SectionsView sections={three} width={300} height={100} />);
    expect(players.started).toEqual(['a', 'b', 'c', 'c']);
    expect(placed().map((p) => p.box)).toEqual([
      '0px,0px,100px,100px',
      '100px,0px,100px,100px',
      '200px,0px,100px,100px',
    ]);
  });

  it('shows the bare background for an empty list and stops observing when it goes away', () => {
    draw(<SectionsView sections={[]} width={800} height={600} />);
    // With no sections there is no bounding box and nothing is placed, yet the view still measures
    // and observes itself.
    expect(host.querySelector('[data-view="sections"]')?.children).toHaveLength(0);
    expect(FakeResizeObserver.live.size).toBe(1);
    draw(<LoadingView />);
    expect(FakeResizeObserver.live.size).toBe(0);
  });

  it('ends every player when another view takes its place', () => {
    draw(<SectionsView sections={[section('a', 0, 0, 1, 1)]} width={10} height={10} />);
    draw(<LoadingView />);
    // `LoadingView` is a different component, so Preact unmounts the whole sections tree; the key
    // reuse does not outlive it, and drawing the sections again mounts a new player.
    expect(players.ended).toEqual(['a']);
    draw(<SectionsView sections={[section('a', 0, 0, 1, 1)]} width={10} height={10} />);
    expect(players.started).toEqual(['a', 'a']);
  });
});

describe('pairing view', () => {
  it.each(['3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b', ''])(
    'stacks a 50-pixel gap, the QR code of the link for "%s", a 0-pixel gap and textoBottom',
    (deviceId) => {
      draw(<PairingView deviceId={deviceId} pairingBaseUrl={PAIRING} />);
      const background = host.querySelector('img')!;
      expect(background.getAttribute('src')).toBe('assets/fondonolva.jpeg');
      expect(background.style.objectFit).toBe('fill');

      const svg = host.querySelector('svg[aria-label="qr code"]')!;
      const group = [...svg.parentElement!.children] as HTMLElement[];
      expect(group).toHaveLength(4);
      expect(group[0]!.style.height).toBe('50px');
      expect(group[1]).toBe(svg);
      expect(group[2]!.style.height).toBe('0px');
      expect(group[3]!.getAttribute('data-item')).toBe('texto-bottom');
      // The expected path is built with the same functions the view uses, so this proves which
      // link is encoded, not that the encoding itself is right.
      expect(svg.querySelector('path')!.getAttribute('d')).toBe(
        darkModulesPath(qrModulesOf(pairingLinkOf(PAIRING, deviceId))),
      );
    },
  );

  it('redraws the code when the id is settled and reuses the one textoBottom item', () => {
    const item = ENV.textoBottom;
    draw(<PairingView deviceId="" pairingBaseUrl={PAIRING} />);
    const before = host.querySelector('path')!.getAttribute('d');
    draw(<PairingView deviceId="3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b" pairingBaseUrl={PAIRING} />);
    // The code depends on the device id, so a changed id must give a different path, while
    // `ENV.textoBottom` remains the same object.
    expect(host.querySelector('path')!.getAttribute('d')).not.toBe(before);
    expect(ENV.textoBottom).toBe(item);
    const box = host.querySelector<HTMLElement>('[data-item="texto-bottom"]')!;
    expect(box.childNodes).toHaveLength(0);
    expect(box.style.height).toBe('0px');
  });
});

describe('loading and problem views', () => {
  it('loading is opaque black with a 4-pixel spinner', () => {
    draw(<LoadingView />);
    const view = host.querySelector<HTMLElement>('[data-view="loading"]')!;
    // Accepts both spellings, since a DOM may keep the hex colour or serialise it as `rgb()`.
    expect(view.style.background).toMatch(/#000000|rgb\(0, 0, 0\)/);
    expect(view.querySelector('circle')!.getAttribute('stroke-width')).toBe('4');
    expect(view.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it('problem is opaque black under the problem picture stretched both ways', () => {
    draw(<ProblemView />);
    const view = host.querySelector<HTMLElement>('[data-view="problem"]')!;
    expect(view.style.background).toMatch(/#000000|rgb\(0, 0, 0\)/);
    const picture = view.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('assets/problem.jpg');
    // Full width and height with `fill` stretch the picture without keeping its proportions.
    expect([picture.style.width, picture.style.height, picture.style.objectFit]).toEqual([
      '100%',
      '100%',
      'fill',
    ]);
  });
});
