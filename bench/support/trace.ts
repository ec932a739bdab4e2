/**
 * A DevTools timeline trace of a page's main thread over a stretch of time,
 * summed by event name as self time (an event's duration less that of the
 * events nested in it): where the renderer's main thread spends its tasks,
 * painting and compositing included, which a JS profile does not show.
 */
import type { Browser, Page } from '@playwright/test';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** One line of the summary: an event name, its self time and how often it ran. */
export interface EventSelfTime {
  name: string;
  selfMs: number;
  count: number;
}

export const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
  'gpu',
  'v8',
  'toplevel',
].join(',');

/** Traces `page` while `during` runs; returns the main thread's `top` events by self time. */
export async function traceMainThread(
  browser: Browser,
  page: Page,
  during: () => Promise<void>,
  top = 20,
): Promise<{ events: EventSelfTime[]; traceMs: number }> {
  await browser.startTracing(page, { categories: CATEGORIES.split(',') });
  await during();
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  return summarise(traceEvents, top);
}

/** Sums trace events recorded some other way (`Tracing.dataCollected`) the same way. */
export function summarise(
  events: TraceEvent[],
  top: number,
): { events: EventSelfTime[]; traceMs: number } {
  const main = events.find(
    (event) =>
      event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  if (main === undefined) return { events: [], traceMs: 0 };
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, { us: number; count: number }>();
  const stack: { event: TraceEvent; end: number; childUs: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= until) {
      const done = stack.pop()!;
      const entry = self.get(done.event.name) ?? { us: 0, count: 0 };
      entry.us += Math.max(0, done.event.dur! - done.childUs);
      entry.count += 1;
      self.set(done.event.name, entry);
      const parent = stack[stack.length - 1];
      if (parent !== undefined) parent.childUs += done.event.dur!;
    }
  };
  for (const event of onMain) {
    close(event.ts);
    stack.push({ event, end: event.ts + event.dur!, childUs: 0 });
  }
  close(Infinity);
  const first = onMain[0]?.ts ?? 0;
  const last = onMain.reduce((max, e) => Math.max(max, e.ts + e.dur!), first);
  return {
    traceMs: Math.round((last - first) / 1000),
    events: [...self.entries()]
      .sort((a, b) => b[1].us - a[1].us)
      .slice(0, top)
      .map(([name, { us, count }]) => ({ name, selfMs: Math.round(us / 100) / 10, count })),
  };
}
