/*
 * Draws a section widget into a page element and checks what a viewer would see as time passes,
 * videos play and new props or cached copies arrive. `mount` puts fakes in place of the clock, the
 * frames, the video players and the picture decoding, and returns helpers that read the layers
 * back from the page. The section's own updates are drawn by a frame it asks for, and frames run
 * only on demand. `pass` therefore moves the clock, lets promises settle and then runs one frame,
 * while a test that must look in between calls these steps itself. New props go through `update`,
 * which draws at once.
 */
import { render } from 'preact';
import { act as settleAct } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { Display } from '../models/display';
import type { Playlist } from '../models/playlist';
import { Template } from '../models/template';
import { TemplateSection } from '../models/template-section';
import { DisplayRoot } from '../providers/display-context';
import { DisplayProvider } from '../providers/display-provider';
import { unreachedApi } from '../testing/unreached-api';
import { FakeClock } from '../testing/fake-clock';
import { FakeVideoPlayers } from '../testing/fake-video-player';
import type { FakeVideoScript } from '../testing/fake-video-player';
import {
  cachedVideo,
  elementOf,
  overlayOf,
  picture,
  playlistOf,
} from '../testing/playlist-fixtures';
import { WEATHER_TEXT } from './element-views';
import type { SectionEnvironment } from './section-environment';
import { SectionEnvironmentProvider } from './section-environment';
import { RESET_LINE } from './section-player';
import { SeccionWidget } from './section-widget';
import { deferred, settle } from '../testing/async';
import { REPLACED_PLAYER_GRACE_MS } from './video-lifecycle';
import { testMediaUrlOf } from '../testing/endpoints';
import { RecordingLogger } from '../testing/recording-logger';

/** Runs `work` and the drawing and effects it causes, at once. */
const act = (work: () => void): void => void settleAct(work);

/** Frames that come only when the test says so. */
class ManualFrames {
  /**
   * Counts every request ever made and never falls, even when frames are run or cancelled. Tests
   * compare it before and after a step; `pending` tells what is waiting now.
   */
  requested = 0;
  private nextHandle = 1;
  /**
   * A `Map` keeps the order of insertion, so callbacks run in the order they were asked for, and
   * one can be cancelled by its handle without disturbing the rest.
   */
  private readonly waiting = new Map<number, () => void>();
  /**
   * An arrow function held in a field, because it is handed over as a bare function in the
   * environment and would lose `this` as an ordinary method.
   */
  readonly request = (callback: () => void): number => {
    this.requested += 1;
    const handle = this.nextHandle++;
    this.waiting.set(handle, callback);
    return handle;
  };
  readonly cancel = (handle: unknown): void => {
    // Removing a handle that has already run, or was already cancelled, does nothing.
    this.waiting.delete(handle as number);
  };
  get pending(): number {
    return this.waiting.size;
  }
  /** Runs the frame: every callback asked for so far, and the drawing they cause. */
  run(): void {
    // The callbacks are copied and the map is cleared before any of them runs. A callback that
    // asks for another frame thus gets it in the next `run`; clearing afterwards would drop that
    // request.
    const callbacks = [...this.waiting.values()];
    this.waiting.clear();
    act(() => callbacks.forEach((callback) => callback()));
  }
}

/** A display holder whose announcements and cached copies a test makes. */
class AnnouncingHolder extends DisplayProvider {
  constructor() {
    super({ api: unreachedApi, logger: new RecordingLogger(), mediaUrlOf: testMediaUrlOf });
  }
  tell(): void {
    // Announces without putting a new version in place, so a test can show that the announcement
    // alone leaves the page as it is.
    this.announce();
  }
  /** The cached copy of the element at `index` of `playlist` arrives. */
  copy(playlist: Playlist, index: number, localPath: string): void {
    // Wraps the playlist as the only section of a display, which is why the section index passed
    // to `withLocalPath` below is 0. Hand in the very playlist object the running section holds: a
    // copy told for another one does not reach it.
    const section = new TemplateSection('s', 0, 0, 1, 1, 0, true, playlist);
    const before = new Display('d', 'D', true, 't', new Template('t', 'T', [section], false));
    this.replaceVersion(before, before.withLocalPath(0, index, localPath));
  }
}

const roots: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its content, so the next test starts without
  // the roots of this one.
  for (const root of roots.splice(0)) {
    // Drawing nothing into the root unmounts the section, so its timers and players end before the
    // element leaves the page. It does no harm where the test has already unmounted.
    act(() => render(null, root));
    root.remove();
  }
});

function mount(
  playlist: Playlist,
  options: {
    width?: number;
    height?: number;
    scriptOf?: (n: number) => FakeVideoScript;
    /** Pictures still decoding, by path: the rest count as decoded. */
    decoding?: Map<string, Promise<void>>;
  } = {},
) {
  // Built from local time parts, so the clock view reads 21:05:09 in whatever time zone the tests
  // run.
  const clock = new FakeClock(new Date(2024, 2, 1, 21, 5, 9).getTime());
  const frames = new ManualFrames();
  const logger = new RecordingLogger();
  // Each player gets a real element as its surface, since the video layer puts surfaces into the
  // page. The script is spread after it and may override it; with no script, nothing is added.
  const players = new FakeVideoPlayers((n) => ({
    surface: document.createElement('video'),
    ...options.scriptOf?.(n),
  }));
  const preloads: string[] = [];
  const decoding = options.decoding ?? new Map<string, Promise<void>>();
  // Only these two cached paths have a page URL. Any other path gets `undefined`, which is how a
  // test describes a cached file that cannot be addressed.
  const files = new Map([
    ['/nolva-media/a.png', 'blob:http://player.test/a'],
    ['/nolva-media/b.png', 'blob:http://player.test/b'],
  ]);
  const environment: SectionEnvironment = {
    clock,
    logger,
    createVideoPlayer: players.create,
    imagePreloader: {
      preload: (path) => preloads.push(path),
      // A promise means the picture is still decoding and must be waited for; `null` means there
      // is nothing to wait for.
      decoded: (path) => decoding.get(path) ?? null,
    },
    localFileUrl: (path) => files.get(path),
    mediaUrlOf: testMediaUrlOf,
    requestFrame: frames.request,
    cancelFrame: frames.cancel,
  };
  const holder = new AnnouncingHolder();
  const root = document.createElement('div');
  document.body.append(root);
  roots.push(root);
  // The current props are kept here so that `update` can change some of them: a width alone leaves
  // the playlist and the height as they were.
  let props = { playlist, width: options.width ?? 400, height: options.height ?? 300 };
  // Every call renders into the same root with the same holder and environment, so a redraw keeps
  // the running section and its state instead of starting a new one.
  const draw = () =>
    act(() =>
      render(
        <DisplayRoot create={() => holder}>
          <SectionEnvironmentProvider value={environment}>
            <SeccionWidget {...props} />
          </SectionEnvironmentProvider>
        </DisplayRoot>,
        root,
      ),
    );
  draw();
  return {
    root,
    clock,
    frames,
    logger,
    players,
    preloads,
    decoding,
    holder,
    /** Hands the running section new props, as the home screen does. */
    update(next: Partial<typeof props>) {
      props = { ...props, ...next };
      draw();
    },
    unmount() {
      act(() => render(null, root));
    },
    /** Moves time on, lets promises settle and draws the frame asked for. */
    async pass(ms: number) {
      // The order matters. The clock fires the timers, the promises they started then settle, and
      // only after that does the frame draw the result. A frame run first would miss what the
      // promises change.
      clock.advance(ms);
      await settle();
      frames.run();
    },
    // Asserted as present because the picture layer stays in the page when it has nothing to show.
    // Tests read its `visibility` rather than look for its absence.
    image: () => root.querySelector<HTMLImageElement>('img[data-layer="picture"]')!,
    videoLayer: () => root.querySelector<HTMLElement>('[data-layer="video"]')!,
    /** The video surface on top of the section's media, if one is. */
    shownVideo: () =>
      [...root.querySelectorAll<HTMLElement>('[data-layer="video"] > *')].find(
        (node) => node.style.visibility === 'visible' && node.style.zIndex === '3',
      ) ?? null,
    // Gives `null` when the view is not in the page, so the same helper serves to show that a view
    // has gone.
    view: (name: string) => root.querySelector(`[data-view="${name}"]`),
    overlays: () => [...root.querySelectorAll<HTMLElement>('[data-overlay]')],
  };
}

describe('the picture view', () => {
  it.each([
    { localPath: '/nolva-media/a.png', src: 'blob:http://player.test/a' },
    { localPath: null, src: 'https://media.test/a.png' },
  ])('draws from the cached file when there is one ($localPath)', ({ localPath, src }) => {
    const section = mount(playlistOf([picture('a.png', 5, localPath)]));
    expect(section.image().getAttribute('src')).toBe(src);
    // `fill` with 100% in both directions stretches the picture to the section's size, whatever
    // its own proportions.
    expect(section.image().style.objectFit).toBe('fill');
    expect(section.image().style.width).toBe('100%');
    expect(section.image().style.height).toBe('100%');
  });

  it('keeps one <img> from picture to picture, with the pre-load addressing the same file', async () => {
    const section = mount(
      playlistOf([
        picture('a.png', 5, '/nolva-media/a.png'),
        picture('b.png', 5, '/nolva-media/b.png'),
      ]),
    );
    const first = section.image();
    await section.pass(5000);
    // Compares the element itself, not its look: a replaced `<img>` with the same attributes would
    // fail here.
    expect(section.image()).toBe(first);
    expect(first.getAttribute('src')).toBe('blob:http://player.test/b');
    // Each turn pre-loads the picture on screen and then the next one: a and b at the start, b and
    // a after the step, since the playlist wraps round.
    expect(section.preloads).toEqual([
      '/nolva-media/a.png',
      '/nolva-media/b.png',
      '/nolva-media/b.png',
      '/nolva-media/a.png',
    ]);
  });

  it('shows a cached picture only once it is decoded, keeping the picture before it until then', async () => {
    const [a, b] = [deferred<void>(), deferred<void>()];
    const section = mount(
      playlistOf([
        picture('a.png', 1, '/nolva-media/a.png'),
        picture('b.png', 1, '/nolva-media/b.png'),
      ]),
      {
        decoding: new Map([
          ['/nolva-media/a.png', a.promise],
          ['/nolva-media/b.png', b.promise],
        ]),
      },
    );
    const image = section.image();
    // While the first picture decodes there is no earlier one to keep, so the image has no source
    // at all.
    expect(image.getAttribute('src')).toBeNull();
    a.resolve();
    // `pass(0)` moves no time, so the element stays the same; it only lets the decoding's promise
    // settle and draws the frame that follows.
    await section.pass(0);
    expect(image.getAttribute('src')).toBe('blob:http://player.test/a');
    // The blob address is made up, so the test reports the load itself.
    image.dispatchEvent(new Event('load'));

    // The second picture's turn has come, but its decoding is still open, so both the source and
    // the visibility stay those of the first.
    await section.pass(1000);
    expect([image.getAttribute('src'), image.style.visibility]).toEqual([
      'blob:http://player.test/a',
      'visible',
    ]);
    // A failed decoding ends the wait too: the view then shows what loads, or nothing.
    b.resolve();
    await section.pass(0);
    expect(image.getAttribute('src')).toBe('blob:http://player.test/b');
  });

  it('keeps a video on screen until the cached picture after it is decoded', async () => {
    const picturePath = '/nolva-media/b.png';
    const b = deferred<void>();
    const section = mount(
      playlistOf([cachedVideo('v.webm', 1), picture('b.png', 5, picturePath)]),
      {
        scriptOf: () => ({ durationUs: 1_000_000 }),
        decoding: new Map([[picturePath, b.promise]]),
      },
    );
    await section.pass(0);
    const played = section.players.get(1);
    expect(section.shownVideo()).toBe(played.surface);
    // Ends the video by its own position while the clock stands still. The picture's turn begins
    // here, and its decoding has not finished.
    played.playFor(1000);
    await section.pass(0);
    expect(section.shownVideo()).toBe(played.surface);
    expect(section.image().getAttribute('src')).toBeNull();
    b.resolve();
    await section.pass(0);
    expect(section.image().getAttribute('src')).toBe('blob:http://player.test/b');
    // The picture's source and the removal of the video from the top come with the same frame, so
    // there is no frame with neither of them.
    expect(section.shownVideo()).toBeNull();
  });

  it('draws nothing for a picture whose cached file has no page URL', () => {
    // This path has no entry in `files`, so the cached copy yields no URL.
    const section = mount(playlistOf([picture('gone.png', 5, '/nolva-media/gone.png')]));
    expect(section.image().style.visibility).toBe('hidden');
  });

  it('hides the picture when the element is not one', async () => {
    const section = mount(playlistOf([picture('a.png', 1), elementOf('weather', 'x', 5)]));
    await section.pass(1000);
    expect(section.image().style.visibility).toBe('hidden');
    expect(section.view('weather')?.textContent).toBe(WEATHER_TEXT);
  });
});

describe('the clock and weather views', () => {
  it('shows the local time as HH:mm:ss from the first drawing, then every second', async () => {
    const section = mount(playlistOf([elementOf('clock', 'ignored', 60)]));
    expect(section.view('clock')?.textContent).toBe('21:05:09');
    await section.pass(1000);
    expect(section.view('clock')?.textContent).toBe('21:05:10');
    // Goes to one second before 07:03:02 on the following morning; the `pass` below supplies the
    // last second and the drawing. The early hour also shows that each part is padded to two
    // digits.
    section.clock.advance(new Date(2024, 2, 2, 7, 3, 2).getTime() - section.clock.now() - 1000);
    await section.pass(1000);
    expect(section.view('clock')?.textContent).toBe('07:03:02');
    const style = (section.view('clock') as HTMLElement).style;
    expect([style.fontSize, style.fontWeight]).toEqual(['48px', '700']);
  });

  it.each([
    ['set back 2 h', -2 * 3600_000, '19:05:10'],
    ['set forward 2 h', 2 * 3600_000, '23:05:10'],
    ['set back a day', -24 * 3600_000, '21:05:10'],
  ])(
    'shows the new time at its next second when the device clock is %s, and the playlist keeps its pace',
    async (_, stepMs, shown) => {
      const section = mount(
        playlistOf([elementOf('clock', 'ignored', 2), picture('a.png', 2), picture('b.png', 2)]),
      );
      // Changes only the time of day the clock reports. The timers run on the clock's other
      // reading, so the 2 s elements below still end at 2 s and 4 s.
      section.clock.setWallTime(section.clock.wallNow() + stepMs);
      // Setting the device clock draws nothing by itself; the old time stands until the next tick.
      expect(section.view('clock')?.textContent).toBe('21:05:09');
      await section.pass(1000);
      // Set back by a whole day, the view shows 21:05:10 just as if nothing had happened, since it
      // shows the time without the date.
      expect(section.view('clock')?.textContent).toBe(shown);
      await section.pass(1000);
      expect(section.image().getAttribute('src')).toContain('a.png');
      await section.pass(2000);
      expect(section.image().getAttribute('src')).toContain('b.png');
    },
  );

  it('shows the fixed weather text, seven characters, whatever the value', () => {
    const section = mount(playlistOf([elementOf('weather', 'Lluvia', 5)]));
    const text = section.view('weather')?.textContent ?? '';
    // Spreading a string walks its code points, so a character that draws nothing of its own still
    // counts. Comparing the drawn text by eye would not notice its loss.
    expect([...text].map((c) => c.codePointAt(0))).toEqual([
      0x32, 0x35, 0xb0, 0x43, 0x20, 0x2600, 0xfe0f,
    ]);
    expect((section.view('weather') as HTMLElement).style.fontSize).toBe('42px');
  });
});

describe('the video view', () => {
  it('shows a video once its player has presented its first frame, opening it beneath until then', async () => {
    const section = mount(playlistOf([cachedVideo('v.webm', 5)]), {
      scriptOf: () => ({ hold: ['initialize'], presentsWhenOpened: false }),
    });
    const surface = section.players.get(1).surface;
    expect(section.shownVideo()).toBeNull();
    section.players.get(1).complete('initialize');
    await section.pass(0);
    // Installed and in the page, visible beneath, but nothing on screen yet.
    expect(section.shownVideo()).toBeNull();
    // The surface is in the page before it counts as shown: `shownVideo` asks for visibility and
    // the top place together, and this one still lies beneath.
    expect(section.videoLayer().firstChild).toBe(surface);
    section.players.get(1).present();
    await section.pass(0);
    expect(section.shownVideo()).toBe(surface);
  });

  it('keeps the picture before a video until the video has presented its first frame, then lets it go two frames later', async () => {
    const section = mount(
      playlistOf([picture('a.png', 1, '/nolva-media/a.png'), cachedVideo('v.webm', 5)]),
      {
        scriptOf: () => ({ presentsWhenOpened: false }),
      },
    );
    const image = section.image();
    image.dispatchEvent(new Event('load'));
    await section.pass(0);
    // Opened ahead, beneath the picture.
    expect(section.videoLayer().firstChild).toBe(section.players.get(1).surface);
    // The picture's 1 s is over and the video's turn has begun. Without a first frame from the
    // video, the picture stays in view.
    await section.pass(1000);
    expect(image.style.visibility).toBe('visible');
    expect(image.getAttribute('src')).toBe('blob:http://player.test/a');
    expect(section.shownVideo()).toBeNull();
    section.players.get(1).present();
    await section.pass(0);
    expect(section.shownVideo()).toBe(section.players.get(1).surface);
    // For a moment both are visible, the video above the picture. Hiding the picture in the same
    // frame could leave a gap if the video's first frame reached the screen later.
    expect(image.style.visibility).toBe('visible');
    // `pass` has run the frame that raised the video; these are the two further frames after which
    // the picture goes.
    section.frames.run();
    section.frames.run();
    expect(image.style.visibility).toBe('hidden');
  });

  it('shows the previous player while the next one opens, until the next has presented its first frame', async () => {
    const section = mount(playlistOf([cachedVideo('a.webm', 1), cachedVideo('b.webm', 1)]), {
      scriptOf: (n) => ({
        durationUs: 1_000_000,
        hold: n === 2 ? ['initialize'] : [],
        presentsWhenOpened: n === 1,
      }),
    });
    await section.pass(0);
    const [first, second] = [section.players.get(1), section.players.get(2)];
    first.playFor(1000);
    await section.pass(0);
    expect(section.shownVideo()).toBe(first.surface);
    second.complete('initialize');
    await section.pass(0);
    // The second player is open now but has shown nothing, so opening alone does not change what
    // is on top.
    expect(section.shownVideo()).toBe(first.surface);
    expect(first.releaseCount).toBe(0);
    second.present();
    await section.pass(0);
    expect(section.shownVideo()).toBe(second.surface);
    section.frames.run();
    section.frames.run();
    // The grace time starts only when the new video is shown, so it is passed here, after the
    // frames above, and not together with the opening.
    await section.pass(REPLACED_PLAYER_GRACE_MS);
    expect(first.releaseCount).toBe(1);
    // The first has left the page; beside the second, only the next play opened ahead.
    expect([...section.videoLayer().childNodes]).toEqual([
      second.surface,
      section.players.get(3).surface,
    ]);
  });

  it('keeps a playing video in the page, hidden, under a still element', async () => {
    const section = mount(playlistOf([cachedVideo('a.webm', 1), picture('p.png', 5)]), {
      scriptOf: () => ({ durationUs: 1_000_000 }),
    });
    await section.pass(0);
    section.players.get(1).playFor(1000);
    await section.pass(0);
    const surface = section.players.get(1).surface as HTMLElement;
    expect(section.videoLayer().firstChild).toBe(surface);
    // The surface is hidden by style and not taken out of the page, so its element stays attached
    // while the picture is on screen.
    expect(surface.style.visibility).toBe('hidden');
  });

  it.each([
    { width: 0, height: 120 },
    { width: 160, height: 0 },
  ])('draws nothing for a player reporting a $width x $height picture', async (size) => {
    // The size object serves as the player's whole script. One side of 0 is enough for nothing to
    // be shown, even though the player opened and plays.
    const section = mount(playlistOf([cachedVideo('a.webm', 5)]), { scriptOf: () => size });
    await section.pass(0);
    expect(section.shownVideo()).toBeNull();
  });

  it('shows the red error symbol for a failed video, then the next element', async () => {
    const section = mount(
      playlistOf([cachedVideo('broken.webm', 1), elementOf('weather', '', 5)]),
      {
        scriptOf: () => ({ fail: ['initialize'] }),
      },
    );
    await section.pass(0);
    const symbol = section.view('video-error');
    expect(symbol?.getAttribute('width')).toBe('50');
    expect(symbol?.querySelector('circle')?.getAttribute('stroke')).toBe('#F44336');
    // 1999 ms and then 1 ms: the symbol stays up to the last millisecond of the 2 s and is gone
    // with the step to the weather.
    await section.pass(1999);
    expect(section.view('video-error')).not.toBeNull();
    await section.pass(1);
    expect(section.view('video-error')).toBeNull();
    expect(section.view('weather')).not.toBeNull();
  });
});

describe('drawing and redraws', () => {
  it('coalesces the state updates of one turn into one frame', async () => {
    const section = mount(playlistOf([picture('a.png', 1), picture('b.png', 1)]));
    // Runs the frame left over from mounting, so that the count below starts with none waiting.
    await section.pass(0);
    const before = section.frames.requested;
    // At 1 s: the tick and the element's end are two updates, one frame.
    section.clock.advance(1000);
    expect(section.frames.pending).toBe(1);
    expect(section.frames.requested).toBe(before + 1);
    // One run empties the queue, so drawing the two updates did not ask for a further frame.
    section.frames.run();
    expect(section.frames.pending).toBe(0);
  });

  it('draws at a tick only when the shown overlays change, and writes every tick all the same', async () => {
    const section = mount(
      playlistOf([elementOf('weather', '', 30)], [overlayOf({ text: 'Hoy', start: 2, end: 4 })]),
    );
    await section.pass(0);
    const frames: number[] = [];
    for (let second = 1; second <= 5; second++) {
      const before = section.frames.requested;
      await section.pass(1000);
      // Notes how many frames each second asked for. A difference is needed because the total
      // includes those from mounting.
      frames.push(section.frames.requested - before);
    }
    // Seconds 2 (shown) and 4 (gone) change the overlays; 1, 3 and 5 draw nothing anew.
    expect(frames).toEqual([0, 1, 0, 1, 0]);
    expect(section.logger.lines.slice(-5)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('draws element 0 and calls reset once when the index is past a shorter playlist', async () => {
    const six = Array.from({ length: 6 }, (_, i) =>
      elementOf(i === 0 ? 'weather' : 'clock', '', 1),
    );
    const section = mount(playlistOf(six));
    // Four passes of 1 s bring the index to 4. The shorter playlist below has only the indexes 0
    // to 2, so the running index points past its end.
    await section.pass(1000);
    await section.pass(1000);
    await section.pass(1000);
    await section.pass(1000);
    const requested = section.frames.requested;
    const shorter = playlistOf([
      elementOf('weather', '', 7),
      picture('a.png', 8),
      elementOf('clock', '', 9),
    ]);

    section.update({ playlist: shorter });

    expect(section.logger.lines.filter((line) => line === RESET_LINE)).toHaveLength(1);
    expect(section.view('weather')).not.toBeNull();
    // The update made by that drawing asks for no frame of its own.
    expect(section.frames.requested).toBe(requested);
    await section.pass(1000);
    expect(section.view('clock')).not.toBeNull();
    // A second later the line is still there only once: later drawings do not repeat the reset.
    expect(section.logger.lines.filter((line) => line === RESET_LINE)).toHaveLength(1);
  });

  it('carries on with its state when handed new props, and redraws when a cached copy of its own arrives', async () => {
    const section = mount(playlistOf([picture('a.png', 5), picture('b.png', 5)], [], 10));
    await section.pass(3000);
    section.update({
      playlist: playlistOf([picture('c.png', 5), picture('d.png', 5)]),
      width: 200,
    });
    // The count goes on from the old playlist. A restart would have begun again at 1 after the
    // next tick.
    expect(section.logger.lines).toEqual(['1', '2', '3']);
    expect(section.image().getAttribute('src')).toBe('https://media.test/c.png');
    expect((section.root.firstChild as HTMLElement).style.width).toBe('200px');
    // 3 s under the old playlist and 2 s under the new one make the 5 s of the first element. The
    // running element keeps its time when the playlist is replaced.
    await section.pass(2000);
    expect(section.image().getAttribute('src')).toBe('https://media.test/d.png');

    // The cached copy arrives: a new version of the playlist, told to the copy listeners.
    const shown = section.image();
    // Kept in a variable because the copy below must be made for this very object; an equal
    // playlist built anew would not count as the one on screen.
    const current = playlistOf([picture('c.png', 5), picture('d.png', 5)]);
    section.update({ playlist: current });
    expect(shown.getAttribute('src')).toBe('https://media.test/d.png');
    // A copy for a playlist this section does not hold, followed by a bare announcement: neither
    // may touch the picture on screen.
    act(() => section.holder.copy(playlistOf([picture('x.png', 5)]), 0, '/nolva-media/a.png'));
    act(() => section.holder.tell());
    expect(shown.getAttribute('src')).toBe('https://media.test/d.png');
    act(() => section.holder.copy(current, 1, '/nolva-media/b.png'));
    // The new source is there without a frame being run, and on the same `<img>` as before.
    expect(shown.getAttribute('src')).toBe('blob:http://player.test/b');
  });

  it('ends the player with the view: no timer left, the video released, nothing more logged', async () => {
    const section = mount(playlistOf([cachedVideo('v.webm', 2), elementOf('clock', '', 5)]));
    await section.pass(1000);
    // Taken before the view ends, so the 10 s below can show that no tick writes anything more.
    const lines = section.logger.lines.length;
    section.unmount();
    expect(section.clock.pendingCount()).toBe(0);
    expect(section.players.get(1).releaseCount).toBe(1);
    // A frame that was asked for but not yet drawn is cancelled with the view; otherwise it would
    // run for a section that is gone.
    expect(section.frames.pending).toBe(0);
    section.clock.advance(10_000);
    expect(section.logger.lines).toHaveLength(lines);
  });

  it('shows nothing but its overlays for a playlist with no elements', async () => {
    const section = mount(playlistOf([], [overlayOf({ start: 0, end: 2, text: 'Aviso' })]));
    await section.pass(1000);
    expect(section.overlays().map((o) => o.textContent)).toEqual(['Aviso']);
    expect(section.image().style.visibility).toBe('hidden');
    // The playlist clock ticks without any element, and overlays depend on it: this one would
    // otherwise never reach its end at second 2.
    expect(section.logger.lines).toEqual(['1']);
  });
});

describe('the overlays', () => {
  it('come and go with the playlist clock: from their start second up to, not at, their end', async () => {
    const section = mount(
      playlistOf(
        [elementOf('weather', '', 30)],
        [
          overlayOf({ text: 'A', start: 1, end: 3 }),
          overlayOf({ text: 'B', start: 2, end: 2 }),
          overlayOf({ text: 'C', start: 0, end: 9, isActive: false }),
          overlayOf({ text: 'D', start: 2, end: 4 }),
        ],
      ),
    );
    const shown: string[][] = [];
    for (let second = 0; second <= 4; second += 1) {
      // Read before the time moves on, so the row at index n holds what is shown at second n.
      shown.push(section.overlays().map((o) => o.textContent ?? ''));
      await section.pass(1000);
    }
    // A runs from 1 to 3 and shows at 1 and 2; D runs from 2 to 4 and shows at 2 and 3. B starts
    // and ends at 2, an empty span, and C is not active, so neither shows.
    expect(shown).toEqual([[], ['A'], ['A', 'D'], ['D'], []]);
  });

  it('places, styles and stacks the boxes, with text as text and the family as a value', () => {
    const section = mount(
      playlistOf(
        [elementOf('weather', '', 30)],
        [
          overlayOf({
            text: '<b>Oferta</b>\nhoy',
            x: 10,
            y: 20,
            fontSize: 24,
            fontFamily: 'Open Sans"; color: red',
            bold: true,
            italic: true,
            strike: true,
            color: '#ff000080',
            backgroundColor: '##00FF00',
          }),
          overlayOf({ text: 'plain', color: 'zzzzzz', backgroundColor: '#abc' }),
        ],
      ),
    );
    const [first, second] = section.overlays();
    expect(first!.textContent).toBe('<b>Oferta</b>\nhoy');
    // The tags stay letters in the text: no `<b>` element is made from them.
    expect(first!.querySelector('b')).toBeNull();
    const style = first!.style;
    // The position is a percentage of the 400 x 300 section: 10% gives 40 px, 20% gives 60 px, and
    // the transform centres the box on that point. The last two digits of the colour are its
    // opacity, 0x80 = 128 and 128 / 255 ≈ 0.502. A doubled `#` is accepted. The quote in the font
    // family is escaped, so the rest stays part of the name and sets no colour.
    expect({
      left: style.left,
      top: style.top,
      transform: style.transform,
      whiteSpace: style.whiteSpace,
      padding: style.padding,
      borderRadius: style.borderRadius,
      color: style.color,
      backgroundColor: style.backgroundColor,
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      fontStyle: style.fontStyle,
      textDecoration: style.textDecoration,
      fontFamily: style.fontFamily,
    }).toEqual({
      left: '40px',
      top: '60px',
      transform: 'translate(-50%, -50%)',
      whiteSpace: 'pre',
      padding: '0px 5px',
      borderRadius: '8px',
      color: 'rgba(255, 0, 0, 0.5019607843137255)',
      backgroundColor: 'rgba(0, 255, 0, 1)',
      fontSize: '24px',
      fontWeight: '700',
      fontStyle: 'italic',
      textDecoration: 'line-through',
      fontFamily: '"Open Sans\\"; color: red"',
    });
    // A colour that is not hexadecimal and one in the three-digit short form are both drawn as
    // opaque black; neither makes the drawing fail.
    expect([second!.style.color, second!.style.backgroundColor]).toEqual([
      'rgba(0, 0, 0, 1)',
      'rgba(0, 0, 0, 1)',
    ]);
    // Later boxes come later in the section, over the earlier ones.
    expect(first!.compareDocumentPosition(second!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Boxes are placed by their centre and can reach past the section's edge; what lies outside is
    // cut off.
    expect((section.root.firstChild as HTMLElement).style.overflow).toBe('hidden');
  });
});
