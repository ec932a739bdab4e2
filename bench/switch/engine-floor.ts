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

const WAYS = ['at-end', 'first-frame'] as const;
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
  for (const way of WAYS) {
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
        classifier([stage.area], stage.page),
      );
      await page.evaluate((options) => window.engineFloor!.start(options), {
        way,
        box: stage.area,
        stamp: stage.page.stampPx,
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
      if (holds !== undefined)
        console.log(
          `engine ${way} video→video: held too long ${holds.heldTooLong} of ${holds.transitions} (over 33 ms: ${holds.heldOver33Ms}; ms past the end p50/p95/max ${holds.heldMs.p50}/${holds.heldMs.p95}/${holds.heldMs.max}), first frames never shown ${holds.firstFramesNeverShown} (ms played unseen p50/p95/max ${holds.unseenMs.p50}/${holds.unseenMs.p95}/${holds.unseenMs.max}); blank frames ${faults?.blankFrames ?? 0}, stale ${faults?.staleFrames ?? 0}; ${frameRate} animation frames a second, ${stamped.missedFrames} missed by the capture`,
        );
      result[way] = { holds, faults, frameRate, framesMissedByCapture: stamped.missedFrames };
    } finally {
      await browser.close();
    }
  }
  return result;
}
