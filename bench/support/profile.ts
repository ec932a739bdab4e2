/**
 * A DevTools CPU profile of a page over a stretch of time, summed into the
 * functions that spent the most time themselves (self time), for the report
 * of a goal that is not met.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Sends one DevTools command to the page: a Playwright session's, or a bare pipe's. */
export type SendCommand = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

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

/** How `profileSelfTime` sums and keeps what it recorded. */
export interface ProfileOptions {
  /** How many functions to return (16). */
  top?: number;
  /**
   * Functions summed by name alone, so that two commits' builds (whose files
   * and lines differ) compare function by function.
   */
  byName?: boolean;
  /** A file to write the whole profile to (`.cpuprofile`, which DevTools opens). */
  saveTo?: string;
}

/** Profiles the page while `during` runs; returns the `top` functions by self time. */
export async function profileSelfTime(
  send: SendCommand,
  during: () => Promise<void>,
  options: ProfileOptions = {},
): Promise<SelfTime[]> {
  await send('Profiler.enable');
  await send('Profiler.setSamplingInterval', { interval: 200 });
  await send('Profiler.start');
  await during();
  const { profile } = (await send('Profiler.stop')) as { profile: CpuProfile };
  await send('Profiler.disable');
  if (options.saveTo !== undefined) {
    await mkdir(path.dirname(options.saveTo), { recursive: true });
    await writeFile(options.saveTo, JSON.stringify(profile));
  }
  return summarise(profile, options.top ?? 16, undefined, options.byName);
}

/** Sums a profile taken some other way (`Profiler.stop`'s answer) the same way. */
export function summarise(
  profile: CpuProfile,
  top: number,
  /** Only the samples taken in this stretch (µs, the profile's own clock). */
  window?: { from: number; to: number },
  byName = false,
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
    const name = byName
      ? frame.functionName || '(anonymous)'
      : `${frame.functionName || '(anonymous)'}${file}${frame.url === '' ? '' : `:${frame.lineNumber + 1}:${frame.columnNumber + 1}`}`;
    selfUs.set(name, (selfUs.get(name) ?? 0) + us);
  }
  return [...selfUs.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => ({ name, selfMs: Math.round(us / 100) / 10 }));
}
