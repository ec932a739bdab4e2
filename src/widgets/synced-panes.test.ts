/*
 * Feeds arrangePanes a previous pane state and a stage, then checks which slot key each pane
 * holds, which pane is on top and whether the next element may be revealed. Readiness is a list of
 * keys and the fade a flag, so no player, timer or drawing takes part. Each case supplies its own
 * previous state, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { picture } from '../testing/playlist-fixtures';
import { arrangePanes, NO_PANES, type PaneState } from './synced-panes';
import type { StagedSlot, SyncedStage } from './synced-section-player';

const slot = (key: string): StagedSlot => ({
  key,
  element: picture(`${key}.png`, 2),
  video: null,
  videoError: false,
});
const A = slot('a');
const B = slot('b');
const C = slot('c');
/**
 * The spread makes a new object for the next slot, so it equals A, B or C by key but not by
 * identity. The start time can be any number, as arrangePanes never reads it.
 */
const stageOf = (current: StagedSlot, next: StagedSlot | null): SyncedStage => ({
  current,
  next: next === null ? null : { ...next, startsAtMs: 2_000 },
});
const keysOf = (state: PaneState) => ({
  panes: state.panes.map((pane) => pane?.key ?? null),
  top: state.top,
});

describe('arrangePanes', () => {
  // Example, the step from A to B with A on top in pane 1: B's key differs from A's, so B goes to
  // pane 0. If B is ready and nothing fades, top becomes 0 and C replaces A in pane 1. Otherwise A
  // stays on top and C is not placed yet.
  const cases: {
    name: string;
    previous: PaneState;
    stage: SyncedStage;
    ready: string[];
    fading?: boolean;
    panes: (string | null)[];
    top: 0 | 1;
    revealNext: boolean;
  }[] = [
    {
      name: 'a first element waits beneath until it is ready',
      previous: NO_PANES,
      stage: stageOf(A, B),
      ready: [],
      panes: [null, 'a'],
      top: 0,
      revealNext: false,
    },
    {
      name: 'a first element ready takes the top, the next goes beneath',
      previous: { panes: [null, A], top: 0 },
      stage: stageOf(A, B),
      ready: ['a'],
      panes: ['b', 'a'],
      top: 1,
      revealNext: false,
    },
    {
      name: 'the next ready beneath: the top may go at the boundary',
      previous: { panes: [B, A], top: 1 },
      stage: stageOf(A, B),
      ready: ['a', 'b'],
      panes: ['b', 'a'],
      top: 1,
      revealNext: true,
    },
    {
      name: 'at the step the prepared pane takes the top, the old one holds the one after',
      previous: { panes: [B, A], top: 1 },
      stage: stageOf(B, C),
      ready: ['a', 'b'],
      panes: ['b', 'c'],
      top: 0,
      revealNext: false,
    },
    {
      name: 'a step to an element not ready keeps the one shown on top',
      previous: { panes: [B, A], top: 1 },
      stage: stageOf(B, C),
      ready: ['a'],
      panes: ['b', 'a'],
      top: 1,
      revealNext: false,
    },
    {
      name: 'a step during the fade keeps the fading pane on top until it is over',
      previous: { panes: [B, A], top: 1 },
      stage: stageOf(B, C),
      ready: ['a', 'b'],
      fading: true,
      panes: ['b', 'a'],
      top: 1,
      revealNext: false,
    },
    {
      name: 'a jump to another element replaces what was prepared beneath',
      previous: { panes: [B, A], top: 1 },
      stage: stageOf(C, A),
      ready: ['a', 'b', 'c'],
      panes: ['c', 'a'],
      top: 0,
      revealNext: true,
    },
    {
      name: 'the last slot before a playlist without a next leaves nothing beneath',
      previous: { panes: [B, A], top: 1 },
      stage: stageOf(A, null),
      ready: ['a', 'b'],
      panes: [null, 'a'],
      top: 1,
      revealNext: false,
    },
  ];
  it.each(cases)('$name', ({ previous, stage, ready, fading, panes, top, revealNext }) => {
    const arranged = arrangePanes(
      previous,
      stage,
      (candidate) => ready.includes(candidate.key),
      fading ?? false,
    );
    expect(keysOf(arranged)).toEqual({ panes, top });
    expect(arranged.revealNext).toBe(revealNext);
  });

  it('hands on the newest record of a slot already placed (a video installed, an error)', () => {
    const failed = { ...B, videoError: true };
    // The top pane already holds key b, so its record is swapped in place, without asking about
    // readiness.
    const arranged = arrangePanes({ panes: [B, A], top: 0 }, stageOf(failed, A), () => true, false);
    // Identity matters here: the old B has the same key, so comparing keys would miss a stale
    // record.
    expect(arranged.panes[0]).toBe(failed);
  });
});
