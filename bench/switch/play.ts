/**
 * One play of the switch page (bench/switch/page.tsx) in a fresh browser,
 * the player's sections or the floor, with every frame captured.
 */
import { launchChromium, allowCompiledFunctions, sleep, throttleCpu } from '../support/browser';
import { classifier, startCapture, stampedFrames, type CapturedFrame } from '../support/frame-walk';
import type { SwitchOptions, SwitchRecord } from './page';
import type { Stage } from './stage';

/** The player's sections alone, the whole player on its backend (`screen`), or the floor. */
export type Mode = 'app' | 'screen' | 'floor';

export interface ModeRun {
  record: SwitchRecord;
  frames: CapturedFrame[];
  seconds: number;
  missedFrames: number;
  decodeFailures: number;
  pageErrors: number;
}

/** How long a mode plays: until every section has made `perSection` changes, or for `seconds`. */
export type Until = { perSection: number } | { seconds: number };

/** Where and how the page plays: the site serving it, its stage, the main thread's throttle. */
export interface Venue {
  siteUrl: string;
  stage: Stage;
  cpu: number;
  /** The display id the screen mode's backend serves its document under. */
  displayId?: string;
}

/** Plays in a fresh browser, capturing every frame, until `until`. */
export async function playMode(
  mode: Mode,
  venue: Venue,
  options: SwitchOptions,
  until: Until,
): Promise<ModeRun> {
  const { stage, cpu } = venue;
  const periodMs = (options.seconds * 1000) / options.speed;
  const classify = classifier(
    options.sections.map((s) => s.box),
    stage.page,
  );
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: stage.page.width, height: stage.page.height },
    });
    await allowCompiledFunctions(context);
    const page = await context.newPage();
    let pageErrors = 0;
    page.on('pageerror', (error) => {
      pageErrors++;
      console.error(`page error: ${error.message}`);
    });
    const session = await context.newCDPSession(page);
    await throttleCpu(session, cpu);
    await page.goto(`${venue.siteUrl}bench/switch/page.html`);
    const capture = await startCapture(session, stage.page, stage.captureScale, classify);

    const started = performance.now();
    await page.evaluate(
      ({ mode, options, screen }) =>
        mode === 'app'
          ? window.switchHarness!.start(options)
          : mode === 'screen'
            ? window.switchHarness!.startScreen(screen)
            : window.switchHarness!.startFloor(options),
      {
        mode,
        options: { ...options, stamp: stage.page.stampPx },
        screen: { displayId: venue.displayId ?? '', area: stage.area, stamp: stage.page.stampPx },
      },
    );
    if ('seconds' in until) await sleep(until.seconds * 1000);
    else
      // One change more than measured, so the last measured one has a next change bounding it.
      await page.waitForFunction(
        ({ sections, n }) => {
          const counts = new Array<number>(sections).fill(0);
          for (const change of window.switchHarness!.record.changes) counts[change.section]! += 1;
          return counts.every((count) => count > n);
        },
        { sections: options.sections.length, n: until.perSection },
        { timeout: (until.perSection + 2) * periodMs * cpu + 60_000, polling: 500 },
      );
    await sleep(100);
    const { frames, decodeFailures } = await capture.stop();
    const seconds = (performance.now() - started) / 1000;
    await page.evaluate(() => window.switchHarness!.stop());
    const record = await page.evaluate(() => window.switchHarness!.record);
    return { record, ...stampedFrames(frames, record.frame), seconds, decodeFailures, pageErrors };
  } finally {
    await browser.close();
  }
}
