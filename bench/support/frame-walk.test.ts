import { describe, expect, it } from 'vitest';
import { walkHolds, type CapturedFrame, type Shown, type WalkedSection } from './frame-walk';

const PICTURES: WalkedSection[] = [
  [
    { type: 'picture', colour: 1 },
    { type: 'picture', colour: 3 },
  ],
];
const VIDEOS: WalkedSection[] = [
  [
    { type: 'video', colour: 0 },
    { type: 'video', colour: 2 },
  ],
];

/**
 * A run of one section: `shown[s]` is what the frame stamped s + 1 showed,
 * null where the capture missed it; the page's frames begin `frameMs` apart.
 */
function run(
  shown: readonly (Shown | null)[],
  frameMs: number,
  record: {
    changeFrame?: number;
    endAt?: number;
  },
) {
  const frameTimes = [Number.NaN, ...shown.map((_, s) => (s + 1) * frameMs)];
  const frames: CapturedFrame[] = shown.flatMap((colour, s) =>
    colour === null ? [] : [{ stamp: s + 1, shown: [colour] }],
  );
  const change = record.changeFrame;
  return {
    frames,
    frameTimes,
    changes:
      change === undefined ? [] : [{ section: 0, frame: change, at: frameTimes[change]! + 3 }],
    plays: [{ section: 0, at: frameMs }],
    ends: record.endAt === undefined ? [] : [{ section: 0, at: record.endAt }],
  };
}

const repeat = (colour: Shown | null, count: number) => Array<Shown | null>(count).fill(colour);

describe('a change held too long, in the frames the page made', () => {
  it.each<[string, WalkedSection[], ReturnType<typeof run>, number, number]>([
    [
      'a picture whose timer fired in frame 10, shown in frame 11: on time',
      PICTURES,
      run([...repeat(1, 10), ...repeat(3, 5)], 1000 / 60, { changeFrame: 10 }),
      0,
      0,
    ],
    [
      'the same shown in frame 12: one frame more, still allowed',
      PICTURES,
      run([...repeat(1, 11), ...repeat(3, 5)], 1000 / 60, { changeFrame: 10 }),
      0,
      0,
    ],
    [
      'the same shown in frame 13: the picture before seen in two frames after the timer',
      PICTURES,
      run([...repeat(1, 12), ...repeat(3, 5)], 1000 / 60, { changeFrame: 10 }),
      1,
      1,
    ],
    [
      'frames 11 to 14 missed by the capture: no frame seen late, though first seen late',
      PICTURES,
      run([...repeat(1, 10), ...repeat(null, 4), ...repeat(3, 5)], 1000 / 60, {
        changeFrame: 10,
      }),
      0,
      1,
    ],
    [
      'a page making 25 frames a second, the picture in its next frame: on time, though 40 ms',
      PICTURES,
      run([...repeat(1, 10), ...repeat(3, 5)], 40, { changeFrame: 10 }),
      0,
      1,
    ],
    [
      'a video ending at 1,000 ms, the next shown in the first frame presented then',
      VIDEOS,
      run([...repeat(0, 59), ...repeat(2, 10)], 1000 / 60, { endAt: 1000 }),
      0,
      0,
    ],
    [
      'the same, the next two frames later: the last frame of the clip held',
      VIDEOS,
      run([...repeat(0, 61), ...repeat(2, 10)], 1000 / 60, { endAt: 1000 }),
      1,
      1,
    ],
  ])('%s', (_, sections, timed, held, over33Ms) => {
    const figures = walkHolds(timed, sections)[
      sections === VIDEOS ? 'video→video' : 'picture→picture'
    ]!;
    expect(figures.transitions).toBe(1);
    expect({ held: figures.heldTooLong, over33Ms: figures.heldOver33Ms }).toEqual({
      held,
      over33Ms,
    });
  });
});
