/*
 * Feeds one run of events through `step`, passing each resulting state to the next call, with
 * every input frozen. Modules run in strict mode, so a write into a frozen object throws and fails
 * the test.
 */
import { describe, expect, it } from 'vitest';
import { cachedVideo, overlayOf, picture, playlistOf } from '../testing/playlist-fixtures';
import { INITIAL_SECTION_STATE, step, type SectionEvent, type SectionState } from './section-step';

const deepFreeze = <T>(value: T): T => {
  // Skipping what is already frozen also ends the recursion on shared or circular objects.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
};

describe('the section step', () => {
  it('is pure: it never writes into the state or event it is given, and the same input gives the same output', () => {
    const playlist = deepFreeze(
      playlistOf(
        [picture('a', 2, '/m/a.png'), cachedVideo('v', 1), picture('b', 0)],
        [overlayOf({ start: 1, end: 2, text: 'x' })],
      ),
    );
    const kinds: SectionEvent['kind'][] = [
      'start',
      'tick',
      'tick',
      'next',
      'videoInstalled',
      'videoPresented',
      'tick',
      'videoEnded',
      'videoFailed',
      'videoStalled',
      'next',
      'tick',
      'tick',
      'overrun',
      'tick',
    ];
    let state: SectionState = deepFreeze(INITIAL_SECTION_STATE);
    kinds.forEach((kind, at) => {
      // Times run from 0 to 4200 ms over the fifteen events, so pacing sees a clock that moves on.
      const event: SectionEvent = deepFreeze({ kind, playlist, now: at * 300 });
      const result = step(state, event);
      expect(step(state, event)).toEqual(result);
      state = deepFreeze(result.state);
    });
  });
});
