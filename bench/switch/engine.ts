/**
 * The engine's own floor at video → video: a page that does nothing but
 * swap two 1-second clips, red and blue, in one box, each paused on its
 * first frame beneath the other while that one plays. No player, no
 * framework: what the browser itself can do. Two ways (`?way=`):
 *
 * - `at-end`: the next clip is raised in the first animation frame after
 *   the one before reaches its end less `END_LEAD_MS` (its last frame's
 *   display time plus what is left, by the frame callbacks), and played two
 *   animation frames later, so its first frame is on screen from the raise.
 * - `first-frame`: the walked scenarios' floor: the next clip is played at
 *   the `ended` event of the one before, beneath it, and raised at its first
 *   frame callback.
 *
 * With `beside`, a third clip loops in a box of its own beside them, as the
 * walked scenarios' lone looping video does: two videos playing at once.
 *
 * The record has the switch page's shape (frame stamps and times, each
 * play's start and its end on screen), so the bench walks it the same way.
 */
import type { SwitchRecord } from './page';

const END_LEAD_MS = 20;

const record: SwitchRecord = {
  frame: 0,
  frameTimes: [],
  changes: [],
  sources: [],
  hidden: [],
  paints: [],
  urls: [],
  plays: [],
  ends: [],
};

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function startStamp(side: number): void {
  const stamp = document.getElementById('stamp')!;
  Object.assign(stamp.style, { position: 'absolute', left: '0', top: '0' });
  stamp.style.width = stamp.style.height = `${side}px`;
  const strip = document.getElementById('strip')!;
  Object.assign(strip.style, {
    position: 'absolute',
    left: '0',
    bottom: '0',
    width: '100%',
    height: '12px',
  });
  const step = (time: number) => {
    requestAnimationFrame(step);
    const n = ++record.frame;
    record.frameTimes[n] = time;
    stamp.style.backgroundColor = `rgb(${n & 255}, ${(n >> 8) & 255}, ${(n >> 16) & 255})`;
    strip.style.backgroundColor = n % 2 === 0 ? '#101010' : '#202020';
  };
  requestAnimationFrame(step);
}

/** Calls `onEnd` for each play of `video`, with when its last frame leaves the screen. */
function watchEnds(video: HTMLVideoElement, onEnd: (at: number) => void): void {
  let last: { section: number; at: number } | null = null;
  const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
    const left = video.duration - frame.mediaTime;
    if (Number.isFinite(left) && left < 0.1) {
      const at = frame.expectedDisplayTime + left * 1000;
      if (last === null || at - last.at > 500) {
        last = { section: 0, at };
        record.ends.push(last);
      } else last.at = at;
      onEnd(last.at);
    }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

async function start({
  way,
  box,
  stamp,
  beside,
}: {
  way: string;
  box: Box;
  stamp: number;
  beside: Box | null;
}) {
  startStamp(stamp);
  if (beside !== null) {
    const loop = document.createElement('video');
    loop.muted = true;
    loop.playsInline = true;
    loop.loop = true;
    loop.src = '/media/engine-red-1s.webm';
    Object.assign(loop.style, {
      left: `${beside.left}px`,
      top: `${beside.top}px`,
      width: `${beside.width}px`,
      height: `${beside.height}px`,
    });
    document.body.append(loop);
    void loop.play();
  }
  const holder = document.getElementById('box')!;
  Object.assign(holder.style, {
    position: 'absolute',
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
    overflow: 'hidden',
    isolation: 'isolate',
  });
  const clips = ['red-1s.webm', 'blue-1s.webm'].map((file) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.src = `/media/engine-${file}`;
    video.addEventListener('playing', () =>
      record.plays.push({ section: 0, at: performance.now() }),
    );
    holder.append(video);
    return video;
  });
  await Promise.all(
    clips.map(
      (video) =>
        new Promise((resolve) => {
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) resolve(null);
          else video.addEventListener('loadeddata', resolve, { once: true });
        }),
    ),
  );
  let top = 0;
  const raise = (video: HTMLVideoElement) => (video.style.zIndex = String(++top));
  let current = 0;
  // Once covered, the clip that ended goes back to its first frame for its next turn.
  const rewind = (video: HTMLVideoElement) =>
    setTimeout(() => {
      video.pause();
      video.currentTime = 0;
    }, 200);
  const turn = () => {
    const before = clips[current]!;
    current = 1 - current;
    const next = clips[current]!;
    return { before, next };
  };
  if (way === 'first-frame') {
    for (const video of clips) {
      // Only recorded here: the walk times each change from it.
      watchEnds(video, () => undefined);
      video.addEventListener('ended', () => {
        const { before, next } = turn();
        next.requestVideoFrameCallback(() => raise(next));
        void next.play();
        rewind(before);
      });
    }
  } else {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const swap = () => {
      timer = null;
      const { before, next } = turn();
      void nextFrame().then(async () => {
        raise(next);
        await nextFrame();
        await nextFrame();
        void next.play();
        rewind(before);
      });
    };
    clips.forEach((video, index) => {
      watchEnds(video, (endsAt) => {
        if (index !== current || video.paused) return;
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(swap, Math.max(0, endsAt - END_LEAD_MS - performance.now()));
      });
      // A slow main thread may run no frame callback in the clip's last tenth: its end then.
      video.addEventListener('ended', () => {
        if (index !== current) return;
        if (timer !== null) clearTimeout(timer);
        swap();
      });
    });
  }
  raise(clips[0]!);
  await nextFrame();
  void clips[0]!.play();
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

declare global {
  interface Window {
    engineFloor?: { start: typeof start; record: SwitchRecord };
  }
}
window.engineFloor = { start, record };
