/**
 * The frame walk: every frame the compositor produces, captured by the
 * DevTools screencast (lossless PNG) and read back as what each section of
 * the page shows in it, then walked in the order the page drew them.
 *
 * The page recolours a stamp in its corner at the start of every animation
 * frame with that frame's number, so each captured frame names the animation
 * frame it shows and the frames the capture missed can be counted. Each
 * picture carries a solid patch colour in its middle that names it; a
 * section showing the page's magenta at every sample point is blank, at some
 * of them partly blank.
 */
import type { CDPSession } from '@playwright/test';
import { PNG } from 'pngjs';
import { percentile, round } from './stats';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The solid colour in the middle of each picture, which names it in a captured frame. */
export const PATCH_COLOURS: readonly [number, number, number][] = [
  [255, 0, 0],
  [0, 200, 0],
  [0, 0, 255],
  [255, 255, 0],
  [0, 255, 255],
  [255, 128, 0],
  [128, 0, 255],
  [0, 0, 0],
];
const MAGENTA: [number, number, number] = [255, 0, 255];

/** What one section shows in a frame: the index of its patch colour, or a fault. */
export type Shown = number | 'blank' | 'partial' | 'other';

export interface CapturedFrame {
  /** The animation frame the page had last started when the frame was made. */
  stamp: number;
  /** By section. */
  shown: Shown[];
}

/** Where the page is read: its full width (the capture is scaled from it) and its stamp's side. */
export interface CapturedPage {
  width: number;
  height: number;
  stampPx: number;
}

const at = (box: Box, x: number, y: number): [number, number] => [
  box.left + x * box.width,
  box.top + y * box.height,
];
/** Per box: points inside the colour patch, and near the edges. */
const samplePoints = (box: Box) => ({
  patch: [
    [0.5, 0.5],
    [0.35, 0.35],
    [0.65, 0.35],
    [0.35, 0.65],
    [0.65, 0.65],
  ].map(([x, y]) => at(box, x!, y!)),
  edges: [
    [0.06, 0.06],
    [0.94, 0.06],
    [0.06, 0.94],
    [0.94, 0.94],
  ].map(([x, y]) => at(box, x!, y!)),
});

const near = (a: readonly number[], b: readonly number[], tolerance: number) =>
  a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/** Reads a captured PNG: the stamp's number and what each box shows. */
export function classifier(boxes: readonly Box[], page: CapturedPage): (png: PNG) => CapturedFrame {
  const points = boxes.map(samplePoints);
  const pixel = (png: PNG, [x, y]: [number, number]): [number, number, number] => {
    const scale = png.width / page.width;
    const offset = (Math.round(y * scale) * png.width + Math.round(x * scale)) * 4;
    return [png.data[offset]!, png.data[offset + 1]!, png.data[offset + 2]!];
  };
  return (png) => {
    const [r, g, b] = pixel(png, [page.stampPx / 2, page.stampPx / 2]);
    const shown = points.map(({ patch, edges }): Shown => {
      const patchColours = patch.map((p) => pixel(png, p));
      const all = [...patchColours, ...edges.map((p) => pixel(png, p))];
      const magenta = all.filter((c) => near(c, MAGENTA, 30)).length;
      if (magenta === all.length) return 'blank';
      if (magenta > 0) return 'partial';
      const index = PATCH_COLOURS.findIndex((colour) =>
        patchColours.every((c) => near(c, colour, 40)),
      );
      return index < 0 ? 'other' : index;
    });
    return { stamp: r + (g << 8) + (b << 16), shown };
  };
}

export interface Capture {
  /** Ends the screencast; the frames classified, and those that could not be decoded. */
  stop(): Promise<{ frames: CapturedFrame[]; decodeFailures: number }>;
}

/** Starts capturing every frame of the session's page, at `scale` of its size. */
export async function startCapture(
  session: CDPSession,
  page: CapturedPage,
  scale: number,
  classify: (png: PNG) => CapturedFrame,
): Promise<Capture> {
  const frames: CapturedFrame[] = [];
  let decodeFailures = 0;
  session.on('Page.screencastFrame', (event) => {
    void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    try {
      frames.push(classify(PNG.sync.read(Buffer.from(event.data, 'base64'))));
    } catch {
      decodeFailures++;
    }
  });
  await session.send('Page.startScreencast', {
    format: 'png',
    maxWidth: Math.round(page.width * scale),
    maxHeight: Math.round(page.height * scale),
    everyNthFrame: 1,
  });
  return {
    async stop() {
      await session.send('Page.stopScreencast');
      return { frames, decodeFailures };
    },
  };
}

/**
 * The frames stamped between the first animation frame and `lastFrame` (the
 * ones before show the page's background where the stamp goes), and how
 * many animation frames in that stretch no captured frame shows.
 */
export function stampedFrames(
  frames: readonly CapturedFrame[],
  lastFrame: number,
): { frames: CapturedFrame[]; missedFrames: number } {
  const stamped = frames.filter((f) => f.stamp >= 1 && f.stamp <= lastFrame);
  const stamps = [...new Set(stamped.map((f) => f.stamp))].sort((a, b) => a - b);
  let missedFrames = 0;
  for (let i = 1; i < stamps.length; i++) missedFrames += stamps[i]! - stamps[i - 1]! - 1;
  return { frames: stamped, missedFrames };
}

export interface Spread {
  p50: number;
  p95: number;
  max: number;
}

export function spread(values: number[], digits = 1): Spread {
  return {
    p50: round(percentile(values, 50), digits),
    p95: round(percentile(values, 95), digits),
    max: round(values.length === 0 ? Number.NaN : Math.max(...values), digits),
  };
}

/** The element kinds on either side of a transition. */
export type TransitionKind =
  'picture→video' | 'video→video' | 'video→picture' | 'picture→picture' | 'loop';

export interface TransitionFigures {
  transitions: number;
  /** Frames showing the section without any element (the page's magenta), whole or in part. */
  blankFrames: number;
  /** Frames showing an element that is neither the one before nor the one after. */
  staleFrames: number;
  transitionsWithFault: number;
  /** Frames from the element's change to the first frame showing the new one (0 = the next frame). */
  framesLate: Spread;
}

/** The figures of the transitions of a section's first cycle after the start, all kinds together. */
export interface FirstCycleFigures {
  transitions: number;
  blankFrames: number;
  staleFrames: number;
}

/** A walked section: its playlist as the kind and patch colour of each element, or a text tile. */
export type WalkedSection = { type: 'picture' | 'video'; colour: number }[] | 'clock' | 'weather';

/** What the page recorded of a walked run: each element change (its timer) and each video's start. */
export interface WalkedRun {
  frames: readonly CapturedFrame[];
  changes: readonly { section: number; frame: number }[];
  plays: readonly { section: number }[];
}

/**
 * Walks each section's captured frames in order: a frame showing the current
 * element is fine, one showing the next moves on (a transition), and any
 * other frame is charged to the coming transition, as blank or as stale.
 * A lone looping video cannot be told from its next play, so its transitions
 * are its plays, and only blank frames count against them. The transitions of
 * each section's first cycle are counted with their kind and, apart, as the
 * first cycle's; frames before a section first shows its first element (the
 * start, which the player's loading view covers on a screen) are counted apart.
 */
export function walkTransitions(
  run: WalkedRun,
  sections: readonly WalkedSection[],
): {
  byKind: Partial<Record<TransitionKind, TransitionFigures>>;
  firstCycle: FirstCycleFigures;
  /** Per section, the frames from the first captured to the first showing its first element. */
  framesBeforeFirst: number[];
} {
  const sorted = [...run.frames].sort((a, b) => a.stamp - b.stamp);
  const byKind: Partial<Record<TransitionKind, TransitionFigures & { late: number[] }>> = {};
  const firstCycle: FirstCycleFigures = { transitions: 0, blankFrames: 0, staleFrames: 0 };
  const framesBeforeFirst: number[] = [];
  const entry = (kind: TransitionKind) =>
    (byKind[kind] ??= {
      transitions: 0,
      blankFrames: 0,
      staleFrames: 0,
      transitionsWithFault: 0,
      framesLate: spread([]),
      late: [],
    });
  sections.forEach((playlist, section) => {
    if (typeof playlist === 'string') return;
    const types = playlist.map((e) => e.type);
    const colours = playlist.map((e) => e.colour);
    const n = colours.length;
    const kindAt = (k: number): TransitionKind =>
      n === 1 ? 'loop' : (`${types[k]}→${types[(k + 1) % n]}` as TransitionKind);
    const changes = run.changes.filter((c) => c.section === section);
    let k = -1;
    let before = 0;
    let cycle = 0;
    let faulted = false;
    for (const frame of sorted) {
      const shown = frame.shown[section]!;
      if (k < 0) {
        if (shown === colours[0]) k = 0;
        else before++;
        continue;
      }
      const next = (k + 1) % n;
      if (n > 1 && shown === colours[next]) {
        const figures = entry(kindAt(k));
        figures.transitions++;
        if (cycle === 0) firstCycle.transitions++;
        if (faulted) figures.transitionsWithFault++;
        // A picture's end is its timer, whose firing the page records; a video's
        // end is not recorded, so only changes from a picture are timed.
        const change = changes.filter((c) => c.frame < frame.stamp).at(-1);
        if (types[k] === 'picture' && change !== undefined)
          figures.late.push(frame.stamp - change.frame - 1);
        faulted = false;
        k = next;
        if (k === 0) cycle++;
        continue;
      }
      if (shown === colours[k]) continue;
      const figures = entry(kindAt(k));
      const blank = shown === 'blank' || shown === 'partial';
      if (blank) figures.blankFrames++;
      else {
        figures.staleFrames++;
        if (process.env.SWITCH_DEBUG)
          console.log(`stale ${section} at ${frame.stamp}: ${String(shown)} (k=${k})`);
      }
      if (cycle === 0 && n > 1) {
        if (blank) firstCycle.blankFrames++;
        else firstCycle.staleFrames++;
      }
      if (!faulted && n === 1) figures.transitionsWithFault++;
      faulted = true;
      if (n === 1) faulted = false;
    }
    framesBeforeFirst.push(before);
    if (n === 1) {
      const plays = run.plays.filter((p) => p.section === section).length;
      entry('loop').transitions += Math.max(0, plays - 1);
    }
  });
  const out: Partial<Record<TransitionKind, TransitionFigures>> = {};
  for (const [kind, figures] of Object.entries(byKind) as [
    TransitionKind,
    TransitionFigures & { late: number[] },
  ][]) {
    const { late, ...rest } = figures;
    out[kind] = { ...rest, framesLate: spread(late, 0) };
  }
  return { byKind: out, firstCycle, framesBeforeFirst };
}

/** Per transition kind: changes whose outgoing element stayed too long, or whose incoming video started unseen. */
export interface HoldFigures {
  transitions: number;
  /**
   * The outgoing element seen in two or more of the frames the page made
   * after its end (its video's end on screen, its picture's timer): one
   * frame more than the first that could show the next element. Counted in
   * the page's own frames, so a page making only 30 or 40 frames a second
   * (the capture's and the machine's load, the same for every element) is
   * not read as a late change.
   */
  heldTooLong: number;
  /** The same by time: the next element's first frame more than two 60 Hz frames (33 ms) past the end. */
  heldOver33Ms: number;
  /** The incoming video's first frame (of a 25 fps clip, 40 ms) never on screen: it played beneath the element before. */
  firstFramesNeverShown: number;
  /** How long past its end the outgoing element stayed, ms. */
  heldMs: Spread;
  /** How long the incoming video had played before it was first on screen, ms. */
  unseenMs: Spread;
}

/** What a hold walk needs besides the frames: when each animation frame began and each video started. */
export interface TimedRun extends WalkedRun {
  frameTimes: readonly number[];
  changes: readonly { section: number; frame: number; at: number }[];
  plays: readonly { section: number; at: number }[];
  /** Each video play's end on screen (its last frame's display time plus what was left), when known. */
  ends?: readonly { section: number; at: number }[];
}

const FRAME_MS = 1000 / 60;
// A 25 fps clip's frame: a video first shown later than this after its start lost its first frame.
const CLIP_FRAME_MS = 40;
const PLAY_MATCH_MS = 500;

/**
 * Walks each section's frames in order, as `walkTransitions` does, and times
 * each change against the page's own record: a video ends when its last
 * frame leaves the screen by the compositor's frame times (where the page
 * recorded them; else `clipMs` after it started playing), a picture when its
 * timer fired; the outgoing element still shown in two or more of the
 * animation frames the page made after that (one frame, and the phase of the
 * frame clock) counts as held too long, and apart the next element's first
 * frame more than two 60 Hz frames later. A video whose first frame
 * on screen comes more than one clip frame after its start lost its first
 * frames. A start is the moment its play() resolved, a little after the real
 * one under a slow CPU: there the held times read short and the unseen ones
 * may read 0. A lone looping video cannot be told from its next play by its
 * colour, so it is left out.
 */
export function walkHolds(
  run: TimedRun,
  sections: readonly WalkedSection[],
  clipMs = 1000,
): Partial<Record<TransitionKind, HoldFigures>> {
  const sorted = [...run.frames].sort((a, b) => a.stamp - b.stamp);
  const raw: Partial<
    Record<
      TransitionKind,
      { held: number[]; unseen: number[]; n: number; h: number; hMs: number; u: number }
    >
  > = {};
  // The first animation frame begun at or after `at`.
  const firstFrameFrom = (at: number) => {
    let s = run.frameTimes.findIndex((t) => t >= at);
    if (s < 0) s = run.frameTimes.length;
    return s;
  };
  sections.forEach((playlist, section) => {
    if (typeof playlist === 'string' || playlist.length < 2) return;
    const n = playlist.length;
    // Each element's first captured frame, and the last captured frame of the element before it.
    const starts: { k: number; at: number; stamp: number; lastBefore: number }[] = [];
    let k = -1;
    let lastShown = 0;
    for (const frame of sorted) {
      const shown = frame.shown[section]!;
      if (k < 0) {
        if (shown === playlist[0]!.colour) {
          k = 0;
          starts.push({
            k,
            at: run.frameTimes[frame.stamp] ?? NaN,
            stamp: frame.stamp,
            lastBefore: 0,
          });
          lastShown = frame.stamp;
        }
        continue;
      }
      const next = (k + 1) % n;
      if (shown === playlist[k]!.colour) lastShown = frame.stamp;
      if (shown !== playlist[next]!.colour) continue;
      k = next;
      starts.push({
        k,
        at: run.frameTimes[frame.stamp] ?? NaN,
        stamp: frame.stamp,
        lastBefore: lastShown,
      });
      lastShown = frame.stamp;
    }
    const plays = run.plays.filter((p) => p.section === section);
    const changes = run.changes.filter((c) => c.section === section);
    const ends = (run.ends ?? []).filter((e) => e.section === section);
    // A start is recorded when play() resolves, which under a slow CPU may be after the
    // video's first frame on screen: the start nearest to that frame, within half a second.
    const playFor = (firstAt: number) => {
      let best: (typeof plays)[number] | undefined;
      for (const p of plays) {
        if (Math.abs(p.at - firstAt) > PLAY_MATCH_MS) continue;
        if (best === undefined || Math.abs(p.at - firstAt) < Math.abs(best.at - firstAt)) best = p;
      }
      return best;
    };
    for (let i = 0; i + 1 < starts.length; i++) {
      const a = starts[i]!;
      const b = starts[i + 1]!;
      const kind = `${playlist[a.k]!.type}→${playlist[b.k]!.type}` as TransitionKind;
      const figures = (raw[kind] ??= { held: [], unseen: [], n: 0, h: 0, hMs: 0, u: 0 });
      figures.n++;
      // When the outgoing element is over (the animation frame whose drawing is presented
      // at its end, or its timer's), and the first frame the page made that could show the next.
      let endAt: number | undefined;
      let firstFrame: number | undefined;
      if (playlist[a.k]!.type === 'video') {
        // The compositor's end of the play on screen, compared with the display of the
        // next element's first frame (its animation frame, one frame later); else its start + its length.
        // (Past half its length: the end of the video before it may come just after its start.)
        const end = ends.find((e) => e.at > a.at + clipMs / 2 && e.at < a.at + clipMs * 2);
        const play = playFor(a.at);
        if (end !== undefined) endAt = end.at - FRAME_MS;
        else if (play !== undefined) endAt = play.at + clipMs;
        if (endAt !== undefined) firstFrame = firstFrameFrom(endAt);
      } else {
        const change = changes.filter((c) => c.frame < b.stamp).at(-1);
        if (change !== undefined) {
          endAt = run.frameTimes[change.frame] ?? change.at;
          firstFrame = change.frame + 1;
        }
      }
      // The first frame the page made after the last one seen showing the outgoing
      // element: the next element's first on screen, as far as the capture tells (where it
      // missed frames, the first one seen showing the next may come later without a fault).
      const nextAt = Math.min(b.at, run.frameTimes[b.lastBefore + 1] ?? b.at);
      if (endAt !== undefined && firstFrame !== undefined) {
        const held = nextAt - endAt;
        figures.held.push(held);
        if (held > 2 * FRAME_MS) figures.hMs++;
        if (b.lastBefore >= firstFrame + 1) figures.h++;
      }
      if (playlist[b.k]!.type === 'video') {
        const play = playFor(b.at);
        if (play !== undefined) {
          const unseen = Math.max(0, nextAt - play.at);
          figures.unseen.push(unseen);
          if (unseen > CLIP_FRAME_MS) figures.u++;
        }
      }
    }
  });
  const out: Partial<Record<TransitionKind, HoldFigures>> = {};
  for (const [kind, f] of Object.entries(raw) as [
    TransitionKind,
    NonNullable<(typeof raw)[TransitionKind]>,
  ][]) {
    out[kind] = {
      transitions: f.n,
      heldTooLong: f.h,
      heldOver33Ms: f.hMs,
      firstFramesNeverShown: f.u,
      heldMs: spread(f.held, 0),
      unseenMs: spread(f.unseen, 0),
    };
  }
  return out;
}
