/**
 * Page side of the soak benchmark: the whole player as `createPlayer` wires it
 * over the browser's adapters (backend client over fetch, media cache in Cache Storage, stored id,
 * home screen and its controller, section players with the browser's
 * <video> players, image pre-load and frame-paced redraws), except that the
 * home screen's and the section players' clock is a `FakeClock` that the
 * bench moves on. Video, network and storage run in real time; `advance`
 * moves the clock in steps and waits after each for the page to settle.
 *
 * Counted on the way: element timers that fired, videos that reached their
 * end, silent reloads that completed, players made. Sampled on demand: the
 * players' pending fake timers and the <video> elements still reachable.
 */
import '../../src/app.css';
import { browserAdapters } from '../../src/browser-adapters';
import { createPlayer, type Player } from '../../src/create-player';
import { createHtmlVideoPlayer } from '../../src/platform/html-video-player';
import type { TimerHandle } from '../../src/ports/clock';
import type { HttpClient } from '../../src/ports/http';
import { FakeClock } from '../../src/testing/fake-clock';

export interface SoakCounts {
  /** Element timers that fired: the end of a still element (or of a failed video's pause). */
  elementTimers: number;
  /** Videos that played to their end. */
  videoEnds: number;
  /** Video players made. */
  playersMade: number;
  /** Silent reloads that completed. */
  refreshes: number;
  /** Page errors and unhandled rejections. */
  errors: number;
}

/** A fake clock that counts the one-shot timers it fires. */
class CountingClock extends FakeClock {
  fired = 0;
  override setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return super.setTimeout(() => {
      this.fired++;
      callback();
    }, delayMs);
  }
}

const clock = new CountingClock(Date.UTC(2024, 5, 1, 8, 0, 0));
const counts: SoakCounts = {
  elementTimers: 0,
  videoEnds: 0,
  playersMade: 0,
  refreshes: 0,
  errors: 0,
};
// Every <video> made, held weakly: after a collection the live ones are those still reachable.
let videos: WeakRef<HTMLVideoElement>[] = [];
// A player may be handed an element an earlier one released: each is counted once.
const tracked = new WeakSet<HTMLVideoElement>();
// Players made and not yet released. One of them is busy, and the page not
// settled, while it opens, seeks or plays; one opened ahead of its turn waits
// paused at its first frame, which is as settled as a picture on screen.
const livePlayers = new Set<{ element: HTMLVideoElement }>();
const HAVE_CURRENT_DATA = 2;
function isBusy({ element }: { element: HTMLVideoElement }): boolean {
  if (element.error !== null || element.ended) return false;
  return element.readyState < HAVE_CURRENT_DATA || element.seeking || !element.paused;
}
let loadsUnderWay = 0;

window.addEventListener('error', () => counts.errors++);
window.addEventListener('unhandledrejection', () => counts.errors++);

const browser = browserAdapters();
const fileUrl = (path: string) => browser.mediaFiles.urlOf(path);

// A load of the display starts with its document request and ends with the
// holder's next announcement (a visible load announces its start before it
// asks). Whether it is silent is told at its start: a visible load has raised
// the loading flag by then.
const loadsStarted: { silent: boolean }[] = [];
const http: HttpClient = {
  get(url, options) {
    if (options.kind === 'document') {
      loadsUnderWay++;
      // The first request may go out while the player is still being made: the
      // start's document, asked for early, is the visible load's.
      loadsStarted.push({ silent: made !== null && !made.display.isLoading });
    }
    return browser.http.get(url, options);
  },
};

let made: Player | null = null;
const player = createPlayer(document.getElementById('app')!, {
  ...browser,
  clock,
  sectionClock: clock,
  http,
  createVideoPlayer: (source) => {
    const player = createHtmlVideoPlayer(source, { fileUrl });
    counts.playersMade++;
    if (!tracked.has(player.element)) {
      tracked.add(player.element);
      videos.push(new WeakRef(player.element));
    }
    livePlayers.add(player);
    // A released element may be handed to a later player: this listener goes with this one.
    const listening = new AbortController();
    player.element.addEventListener('ended', () => counts.videoEnds++, {
      signal: listening.signal,
    });
    const release = player.release.bind(player);
    player.release = () => {
      livePlayers.delete(player);
      listening.abort();
      return release();
    };
    return player;
  },
});
made = player;
player.display.subscribe(() => {
  const ended = loadsStarted.shift();
  if (ended === undefined) return;
  loadsUnderWay--;
  if (ended.silent) counts.refreshes++;
});

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until no load runs, no video is opening or playing, and two frames have been drawn. */
async function settle(limitMs = 20_000): Promise<boolean> {
  const started = performance.now();
  for (;;) {
    await nextFrame();
    await nextFrame();
    if (loadsUnderWay === 0 && ![...livePlayers].some(isBusy)) return true;
    if (performance.now() - started > limitMs) return false;
    await pause(10);
  }
}

/** Moves the fake clock on by `ms` in steps of `stepMs`, letting the page settle after each. */
async function advance(ms: number, stepMs: number): Promise<number> {
  let unsettled = 0;
  for (let done = 0; done < ms; done += stepMs) {
    clock.advance(Math.min(stepMs, ms - done));
    if (!(await settle())) unsettled++;
  }
  return unsettled;
}

/** The counts so far, with the element timers the clock fired. */
function readCounts(): SoakCounts {
  return { ...counts, elementTimers: clock.fired };
}

/** What is alive now, beyond the heap: reachable <video>s, fake timers, elements. */
function sample() {
  // The collected ones are dropped, so this list does not grow with the run.
  videos = videos.filter((ref) => ref.deref() !== undefined);
  return {
    liveVideos: videos.length,
    videosInDocument: document.getElementsByTagName('video').length,
    fakeTimers: clock.pendingCount(),
    elements: document.getElementsByTagName('*').length,
  };
}

declare global {
  interface Window {
    soakHarness?: {
      advance: typeof advance;
      settle: typeof settle;
      readCounts: typeof readCounts;
      sample: typeof sample;
    };
  }
}
window.soakHarness = { advance, settle, readCounts, sample };
