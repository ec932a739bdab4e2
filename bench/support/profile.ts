/**
 * A DevTools CPU profile of a page over a stretch of time, summed into the
 * functions that spent the most time themselves (self time), for the report
 * of a goal that is not met.
 */
import type { CDPSession } from '@playwright/test';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** One line of the summary: a function (or a runtime activity) and its self time. */
export interface SelfTime {
  name: string;
  selfMs: number;
}

/** Profiles the page while `during` runs; returns the `top` functions by self time. */
export async function profileSelfTime(
  session: CDPSession,
  during: () => Promise<void>,
  top = 16,
): Promise<SelfTime[]> {
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  await during();
  const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await session.send('Profiler.disable');
  return summarise(profile, top);
}

/** Sums a profile taken some other way (`Profiler.stop`'s answer) the same way. */
export function summarise(
  profile: CpuProfile,
  top: number,
  /** Only the samples taken in this stretch (µs, the profile's own clock). */
  window?: { from: number; to: number },
): SelfTime[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfUs = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let at = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0;
    if (window !== undefined && (at < window.from || at > window.to)) continue;
    const node = byId.get(samples[i]!);
    if (node === undefined) continue;
    // A sample's time is the gap to the next one.
    const us = deltas[i + 1] ?? 0;
    const frame = node.callFrame;
    const file = frame.url === '' ? '' : ` ${frame.url.slice(frame.url.lastIndexOf('/') + 1)}`;
    const name = `${frame.functionName || '(anonymous)'}${file}${frame.url === '' ? '' : `:${frame.lineNumber + 1}:${frame.columnNumber + 1}`}`;
    selfUs.set(name, (selfUs.get(name) ?? 0) + us);
  }
  return [...selfUs.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => ({ name, selfMs: Math.round(us / 100) / 10 }));
}
