/**
 * Scenes for the fault and offline tests: pictures of one colour scripted on
 * the backend, one-section documents that play them, the colour on screen,
 * a paired screen showing its green picture with the clock paused, and a
 * trace of the page's own fetches timed by its (fake) clock.
 */
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { displayDocument } from '../../src/testing/display-documents';
import { colourAt, openPaired, pauseClock, solidPngBase64, type PageWatch } from './fault-watch';
import type { DocumentScript, MediaScript } from './scripted-backend';
import { scriptDocument, scriptMedia, uniqueId, uniqueName } from './scripted-client';

export type Rgb = [number, number, number];

export const JSON_TYPE = 'application/json; charset=utf-8';
export const GREEN: Rgb = [0, 200, 0];
export const YELLOW: Rgb = [230, 230, 0];
export const MAGENTA: Rgb = [200, 0, 200];
export const CYAN: Rgb = [0, 200, 220];

/** Whether two colours differ by at most `tolerance` in every channel. */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 16) {
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);
}

/** Waits until the page pixel at (x, y), by default the centre of a 640 × 360 page, shows `rgb`. */
export async function expectColourAt(page: Page, rgb: Rgb, x = 320, y = 180): Promise<void> {
  await expect.poll(async () => near(await colourAt(page, x, y), rgb)).toBe(true);
}

/** Scripts a picture of one colour under a new name and returns the name. */
export async function scriptPicture(rgb: Rgb): Promise<string> {
  const name = uniqueName('png');
  await scriptMedia(name, { contentType: 'image/png', bodyBase64: solidPngBase64(rgb) });
  return name;
}

/** Scripts the 64 × 64 magenta picture `name`, served as `fault` says (a drip, a stall…; whole without one). */
export function scriptMagentaPicture(
  name: string,
  fault: Omit<MediaScript, 'contentType' | 'bodyBase64'> = {},
): Promise<void> {
  return scriptMedia(name, {
    contentType: 'image/png',
    bodyBase64: solidPngBase64(MAGENTA, 64, 64),
    ...fault,
  });
}

/**
 * Scripts display `id` as a green picture, then a magenta one served as
 * `fault` says, 1000 s each, so that only the media pass asks for the second.
 */
export async function scriptGreenThenFaultyPicture(
  id: string,
  fault: Omit<MediaScript, 'contentType' | 'bodyBase64'>,
): Promise<{ green: string; faulty: string }> {
  const green = await scriptPicture(GREEN);
  const faulty = uniqueName('png');
  await scriptMagentaPicture(faulty, fault);
  await scriptDocument(id, {
    contentType: JSON_TYPE,
    body: picturesDocument([green, faulty], 1000),
  });
  return { green, faulty };
}

/** A one-section document playing the given pictures, `seconds` each, as JSON text. */
export function picturesDocument(names: string[], seconds = 3): string {
  return JSON.stringify(
    displayDocument([
      {
        x: 0,
        y: 0,
        width: 100,
        height: 100,
        elements: names.map((value) => ({ type: 0, value, duration: seconds })),
      },
    ]),
  );
}

export interface ShowingGreenOptions {
  /** The pictures after the green one, already scripted. */
  then?: readonly string[];
  /** How long each picture lasts (100 s unless given). */
  seconds?: number;
  /** The document's body instead of the pictures one, given the green picture's name. */
  body?: (green: string) => string;
  /** How the document is served beyond its body (in pieces, late…). */
  serve?: Omit<DocumentScript, 'contentType' | 'body'>;
  /** What the test watches before the page loads. */
  prepare?: (page: Page) => Promise<unknown>;
  /** What else must hold, once the green is on screen, before the clock stops. */
  ready?: (page: Page, scene: ShowingGreen) => Promise<void>;
  /** How far on the paused clock stops (see `pauseClock`). */
  aheadMs?: number;
}

/** A paired screen showing its green picture, with the page's clock paused. */
export interface ShowingGreen {
  id: string;
  green: string;
  watch: PageWatch;
}

/**
 * The scene most fault tests start from: a new display id whose document
 * plays a green picture (then `then`), the scripted player opened paired with
 * it on a fake clock, the green at the centre of the screen, then the clock
 * paused.
 */
export async function openShowingGreen(
  page: Page,
  options: ShowingGreenOptions = {},
): Promise<ShowingGreen> {
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  const body =
    options.body?.(green) ??
    picturesDocument([green, ...(options.then ?? [])], options.seconds ?? 100);
  await scriptDocument(id, { contentType: JSON_TYPE, body, ...options.serve });
  const watch = await openPaired(page, id, options.prepare);
  await expectColourAt(page, GREEN);
  const scene = { id, green, watch };
  await options.ready?.(page, scene);
  await pauseClock(page, options.aheadMs);
  return scene;
}

/** One fetch of the page: when it began, last brought a piece of its body and ended, by the page's clock, and how. */
export interface TracedFetch {
  url: string;
  start: number;
  lastPiece: number | null;
  end: number | null;
  outcome: 'pending' | 'answered' | 'failed';
}

/**
 * Wraps the page's `fetch` and `XMLHttpRequest` (the player's media
 * downloads), from its first script on, so that every request is noted with
 * the page's `Date.now()` (the clock the player's time-outs run on) at its
 * start, at each piece of its body and when it settles.
 */
export async function traceFetches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const trace: TracedFetch[] = [];
    (window as unknown as { __nolvaFetches: TracedFetch[] }).__nolvaFetches = trace;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const entry: TracedFetch = {
        url,
        start: Date.now(),
        lastPiece: null,
        end: null,
        outcome: 'pending',
      };
      trace.push(entry);
      const settle = (outcome: TracedFetch['outcome']) => {
        entry.end = Date.now();
        entry.outcome = outcome;
      };
      const answer = original(input, init);
      answer.then(
        (response) => {
          // The body is part of the answer: it is settled once the body has been read or has
          // failed. A copy of it is read piece by piece, as the player reads its own.
          const reader = response.clone().body?.getReader();
          if (reader === undefined) return settle('answered');
          const next = (): Promise<void> =>
            reader.read().then(({ done }) => {
              if (done) return settle('answered');
              entry.lastPiece = Date.now();
              return next();
            });
          next().catch(() => settle('failed'));
        },
        () => settle('failed'),
      );
      return answer;
    };
    type Method = (this: XMLHttpRequest, ...args: unknown[]) => void;
    const open = Reflect.get(XMLHttpRequest.prototype, 'open') as Method;
    const send = Reflect.get(XMLHttpRequest.prototype, 'send') as Method;
    const urls = new WeakMap<XMLHttpRequest, string>();
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      urls.set(this, String(args[1]));
      open.apply(this, args);
    };
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
      const entry: TracedFetch = {
        url: new URL(urls.get(this) ?? '', location.href).href,
        start: Date.now(),
        lastPiece: null,
        end: null,
        outcome: 'pending',
      };
      trace.push(entry);
      this.addEventListener('progress', () => (entry.lastPiece = Date.now()));
      this.addEventListener('loadend', () => {
        entry.end = Date.now();
        // An aborted or failed request has no status left.
        entry.outcome = this.status > 0 ? 'answered' : 'failed';
      });
      send.call(this, body);
    };
  });
}

/** The page's fetches of URLs containing `part`, in the order they began. */
export async function tracedFetches(page: Page, part: string): Promise<TracedFetch[]> {
  const trace = await page.evaluate(
    () => (window as unknown as { __nolvaFetches: TracedFetch[] }).__nolvaFetches,
  );
  return trace.filter((entry) => entry.url.includes(part));
}

/** The most fetches in `trace` under way at one moment. */
export function mostAtOnce(trace: readonly TracedFetch[]): number {
  const events = trace.flatMap((entry) => [
    { at: entry.start, step: 1 },
    { at: entry.end ?? Infinity, step: -1 },
  ]);
  // At one instant, endings count before beginnings: a freed slot may be taken at once.
  events.sort((a, b) => a.at - b.at || a.step - b.step);
  let now = 0;
  let most = 0;
  for (const { step } of events) {
    now += step;
    most = Math.max(most, now);
  }
  return most;
}
