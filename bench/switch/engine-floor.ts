/**
 * The engine's floor at video → video (bench/switch/engine.ts): a page that
 * only swaps two clips, played in a fresh browser for each way, every frame
 * captured and walked as the walked scenarios are. It tells a late change
 * that is the browser's own from one that is the page's: what `at-end`
 * reaches, a page can.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { allowCompiledFunctions, launchChromium, sleep, throttleCpu } from '../support/browser';
import {
  classifier,
  startCapture,
  stampedFrames,
  walkHolds,
  walkTransitions,
  type WalkedSection,
} from '../support/frame-walk';
import { REPO_DIR } from '../support/player-build';
import { round } from '../support/stats';
import type { Venue } from './play';

/** How the next clip is raised, and whether a clip loops beside the two. */
const WAYS = [
  { way: 'at-end', beside: false },
  { way: 'first-frame', beside: false },
  { way: 'at-end', beside: true },
] as const;
// A frame gap this long is a frame the page did not make.
const LONG_GAP_MS = 25;
const RED_BLUE: WalkedSection[] = [
  [
    { type: 'video', colour: 0 },
    { type: 'video', colour: 2 },
  ],
];

export async function runEngineFloor(venue: Venue, mediaDir: string, playSeconds: number) {
  const fixtures = path.join(REPO_DIR, 'e2e', 'fixtures', 'section-player');
  for (const file of ['red-1s.webm', 'blue-1s.webm'])
    await copyFile(path.join(fixtures, file), path.join(mediaDir, `engine-${file}`));
  const { stage, cpu } = venue;
  const result: Record<string, unknown> = {};
  for (const { way, beside } of WAYS) {
    const name = beside ? `${way}, a clip looping beside` : way;
    // Beside: the two clips in the left half of the area, the looping one in the right half.
    const half = { ...stage.area, width: stage.area.width / 2 };
    const box = beside ? half : stage.area;
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({
        viewport: { width: stage.page.width, height: stage.page.height },
      });
      await allowCompiledFunctions(context);
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      await throttleCpu(session, cpu);
      await page.goto(`${venue.siteUrl}bench/switch/engine.html`);
      const capture = await startCapture(
        session,
        stage.page,
        stage.captureScale,
        classifier([box], stage.page),
      );
      await page.evaluate((options) => window.engineFloor!.start(options), {
        way,
        box,
        stamp: stage.page.stampPx,
        beside: beside ? { ...half, left: half.left + half.width } : null,
      });
      await sleep(playSeconds * 1000);
      const { frames } = await capture.stop();
      const record = await page.evaluate(() => window.engineFloor!.record);
      const stamped = stampedFrames(frames, record.frame);
      const run = {
        frames: stamped.frames,
        frameTimes: record.frameTimes,
        changes: [],
        plays: record.plays,
        ends: record.ends,
      };
      const faults = walkTransitions(run, RED_BLUE).byKind['video→video'];
      const holds = walkHolds(run, RED_BLUE)['video→video'];
      const seconds = (record.frameTimes.at(-1)! - record.frameTimes[1]!) / 1000;
      const frameRate = round(record.frame / seconds, 0);
      // Frames the page did not make (a gap of two vsyncs or more), near each clip's end and in all.
      const gaps = record.frameTimes.flatMap((at, n) => {
        const before = record.frameTimes[n - 1];
        return before === undefined ? [] : [{ at, long: at - before > LONG_GAP_MS }];
      });
      const nearEnd = gaps.filter((g) => record.ends.some((e) => Math.abs(g.at - e.at) <= 50));
      const longShare = (list: typeof gaps) =>
        `${list.filter((g) => g.long).length} of ${list.length}`;
      if (holds !== undefined)
        console.log(
          `engine ${name} video→video: held too long ${holds.heldTooLong} of ${holds.transitions} (over 33 ms: ${holds.heldOver33Ms}; ms past the end p50/p95/max ${holds.heldMs.p50}/${holds.heldMs.p95}/${holds.heldMs.max}), first frames never shown ${holds.firstFramesNeverShown} (ms played unseen p50/p95/max ${holds.unseenMs.p50}/${holds.unseenMs.p95}/${holds.unseenMs.max}); blank frames ${faults?.blankFrames ?? 0}, stale ${faults?.staleFrames ?? 0}; ${frameRate} animation frames a second (gaps of a frame not made: ${longShare(nearEnd)} within 50 ms of a clip's end, ${longShare(gaps)} in all), ${stamped.missedFrames} missed by the capture`,
        );
      result[name] = {
        holds,
        faults,
        frameRate,
        framesNotMade: {
          nearEnds: nearEnd.filter((g) => g.long).length,
          nearEndsOf: nearEnd.length,
          all: gaps.filter((g) => g.long).length,
          of: gaps.length,
        },
        framesMissedByCapture: stamped.missedFrames,
      };
    } finally {
      await browser.close();
    }
  }
  return result;
}
