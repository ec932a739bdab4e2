/**
 * How a section in step is drawn. Two panes over the section's box, each
 * showing one slot's element: the top one the element on screen, the one
 * beneath the next element, placed there as soon as the slot before begins,
 * so that the picture is decoded and the video shows its first frame before
 * their boundary. At the boundary the top pane is hidden (or, with the
 * crossfade, faded out) by an animation on the document timeline whose start
 * is the boundary's moment: the compositor makes the change on the first
 * frame at or after it, however late the page's own timers and drawing run.
 * The panes swap a little after the change (after a fade, once it is over),
 * so the page's own drawing never falls on the frame that makes it.
 * A next element not ready by its boundary is shown once it is; until then
 * the element before stays.
 */
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { ElementItem } from '../models/element-item';
import type { VideoPlayer } from '../ports/video-player';
import { Centered, ClockView, ErrorSymbol, WeatherView, showsPicture } from './element-views';
import { OverlayLayer } from './overlay-layer';
import { buildOverlays } from './overlays';
import type { SectionEnvironment, SectionStage, SectionStageProps } from './section-environment';
import { useSectionEnvironment } from './section-environment';
import { arrangePanes, NO_PANES, type PaneIndex, type PaneState } from './synced-panes';
import { SyncedSectionPlayer, type StagedSlot } from './synced-section-player';

/** The template's ground beneath its sections, which a pane shows where its element leaves room. */
const TEMPLATE_GROUND = '#9E9E9E';

/** How long a hiding animation holds the top pane hidden; the swap that follows takes well under it. */
const HOLD_MS = 60_000;

/** How long before its boundary a hiding animation is placed: well over a late timer's delay. */
const HIDE_LEAD_MS = 750;

/**
 * How long after a cut the panes swap: the compositor has made the change,
 * and the page's own drawing then falls a few frames after that frame
 * instead of on it, where waiting for it could make the frame late.
 */
const SWAP_AFTER_MS = 100;

/**
 * The top pane's opacity: a shade under opaque, so that the compositor does
 * not count it as covering the pane beneath and keeps drawing that one. A
 * paused video there then keeps its first frame on screen, covered; one not
 * drawn drops it and shows the ground for a frame once revealed. The pane
 * beneath shows through by under a thousandth: less than one colour step.
 */
const TOP_OPACITY = 0.999;

const FILL = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
} as const;

const PICTURE_STYLE = { ...FILL, objectFit: 'fill', display: 'block' } as const;

export interface SyncedStageOptions {
  /** 0: a cut; more: the top pane fades out over the next one in this many milliseconds. */
  fadeMs: number;
  /**
   * The section's clock is moved on by hand (a test's), not by the page's own
   * time: a boundary's moment is then no time on the document timeline, and
   * the panes change on the page's drawing alone.
   */
  handDriven?: boolean;
}

/** The stage of screens in step: drawn while the section plays with the others. */
export function syncedStage(options: SyncedStageOptions): SectionStage {
  return (props) =>
    props.player instanceof SyncedSectionPlayer && props.player.stage !== null ? (
      <SyncedStage {...props} player={props.player} options={options} />
    ) : null;
}

function pictureUrl(element: ElementItem, environment: SectionEnvironment): string | null {
  if (element.localPath !== null) {
    const local = environment.localFileUrl(element.localPath);
    if (local !== undefined) return local;
  }
  return environment.mediaUrlOf(element.value);
}

/** A paused video's first frame is on screen once its element has stood in the page with it loaded this long. */
const PLACED_FOR_MS = 120;

function surfaceOf(video: VideoPlayer | null): HTMLVideoElement | null {
  const surface = video?.surface;
  return surface instanceof HTMLVideoElement ? surface : null;
}

/** The events of a paused surface after which its first frame may be ready. */
const SURFACE_EVENTS = ['loadeddata', 'canplay', 'seeked'] as const;

function unwatch(video: VideoPlayer, listener: () => void): void {
  video.removeListener(listener);
  for (const event of SURFACE_EVENTS) surfaceOf(video)?.removeEventListener(event, listener);
}

interface PaneDom {
  box: HTMLDivElement | null;
  /** The animation hiding this pane at a boundary, and the slot it makes way for. */
  hiding: { animation: Animation; forKey: string; startsAtMs: number } | null;
  /** Keys of the pictures decoded in this pane. */
  decodedKey: string | null;
  decodingKey: string | null;
  /** The slot whose hiding animation waits for its lead. */
  leadFor: string | null;
}

function SyncedStage({
  player,
  playlist,
  width,
  height,
  options,
}: Omit<SectionStageProps, 'player'> & {
  player: SyncedSectionPlayer;
  options: SyncedStageOptions;
}) {
  const environment = useSectionEnvironment();
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  const state = useRef<PaneState>(NO_PANES);
  const doms = useRef<[PaneDom, PaneDom]>([
    { box: null, hiding: null, decodedKey: null, decodingKey: null, leadFor: null },
    { box: null, hiding: null, decodedKey: null, decodingKey: null, leadFor: null },
  ]);
  // The videos in the panes, each with its change listener and when its frame was first seen loaded in the page.
  const watched = useRef(
    new Map<VideoPlayer, { listener: () => void; loadedAtMs: number | null }>(),
  );
  const ended = useRef(false);
  // Drawn again at `atMs`, never before it: the section's timers may run early
  // (they count from the moment of the task that set them, which a busy page runs late).
  const wakeAt = (atMs: number, then?: () => void): void => {
    const { clock } = environment;
    clock.setTimeout(
      () => {
        if (ended.current) return;
        if (clock.now() < atMs) return wakeAt(atMs, then);
        then?.();
        redraw();
      },
      Math.max(0, atMs - clock.now()) + 1,
    );
  };

  const stage = player.stage;
  const nowMs = environment.clock.now();
  const paneOf = (key: string): PaneDom | null => {
    const index = state.current.panes.findIndex((slot) => slot?.key === key);
    return index < 0 ? null : doms.current[index]!;
  };
  // Presented (it has played), or paused at its first frame in a pane long enough to be composited.
  const isVideoReady = (video: VideoPlayer | null): boolean => {
    if (video === null || !showsPicture(video)) return false;
    if (video.hasPresentedFrame) return true;
    const surface = surfaceOf(video);
    const placed = watched.current.get(video);
    if (
      surface === null ||
      placed === undefined ||
      !surface.isConnected ||
      surface.seeking ||
      surface.readyState < HTMLMediaElement.HAVE_CURRENT_DATA
    )
      return false;
    // Counted from when its frame was first seen loaded in the page: composited a few frames later.
    if (placed.loadedAtMs === null) {
      placed.loadedAtMs = nowMs;
      wakeAt(nowMs + PLACED_FOR_MS);
    }
    return nowMs - placed.loadedAtMs >= PLACED_FOR_MS;
  };
  const isReady = (slot: StagedSlot): boolean => {
    const { element } = slot;
    if (element.type === 'picture')
      return pictureUrl(element, environment) === null || paneOf(slot.key)?.decodedKey === slot.key;
    if (element.type === 'video') return slot.videoError || isVideoReady(slot.video);
    return true;
  };
  const topHiding = doms.current[state.current.top].hiding;
  // The top pane stays (hidden, or fading out) until its fade is over, or a little after a cut.
  const topIsFading = topHiding !== null && nowMs < topHiding.startsAtMs + swapDelayMs(options);
  const arrangement =
    stage === null ? null : arrangePanes(state.current, stage, isReady, topIsFading);
  if (arrangement !== null) state.current = { panes: arrangement.panes, top: arrangement.top };
  const { panes, top } = state.current;

  useLayoutEffect(() => {
    // Each video of a pane is listened to (its opening, its first frame) and asked about once placed a while.
    const inPanes = new Set(panes.map((slot) => slot?.video ?? null));
    for (const [video, { listener }] of watched.current) {
      if (inPanes.has(video)) continue;
      unwatch(video, listener);
      watched.current.delete(video);
    }
    for (const video of inPanes) {
      if (video === null || watched.current.has(video)) continue;
      // Drawn again as it opens and presents; not at every position update of its playing.
      let presented = video.hasPresentedFrame;
      const listener = () => {
        if (ended.current || (presented && video.hasPresentedFrame)) return;
        presented = video.hasPresentedFrame;
        redraw();
      };
      video.addListener(listener);
      // Its first frame loaded (or found again after a seek) while paused tells the player nothing.
      for (const event of SURFACE_EVENTS) surfaceOf(video)?.addEventListener(event, listener);
      watched.current.set(video, { listener, loadedAtMs: null });
      // Asked again once placed: its frame may have loaded before it came into the page.
      wakeAt(environment.clock.now());
    }
    const [first, second] = doms.current;
    for (const [index, dom] of [first, second].entries()) {
      const slot = panes[index];
      const box = dom.box;
      if (box === null) continue;
      // A video's surface is placed in its pane; anything else there goes.
      const surface = slot?.video?.surface;
      const holder = box.querySelector<HTMLElement>('[data-layer="video"]');
      if (holder !== null) {
        if (surface instanceof HTMLElement && surface.parentNode !== holder) {
          Object.assign(surface.style, PICTURE_STYLE);
          holder.replaceChildren(surface);
        }
      }
      // A picture is shown in its pane only once decoded.
      const image = box.querySelector<HTMLImageElement>('img');
      if (slot?.element.type === 'picture' && image !== null && dom.decodedKey !== slot.key) {
        if (dom.decodingKey !== slot.key) {
          dom.decodingKey = slot.key;
          const key = slot.key;
          const settle = () => {
            if (dom.decodingKey !== key || ended.current) return;
            dom.decodedKey = key;
            redraw();
          };
          // A broken picture shows the ground, as it would by itself.
          image.decode().then(settle, settle);
        }
      } else if (slot?.element.type !== 'picture') {
        dom.decodedKey = null;
        dom.decodingKey = null;
      }
      const isTop = index === top;
      box.style.zIndex = isTop ? '2' : '1';
      box.style.opacity = isTop ? String(TOP_OPACITY) : '1';
      box.style.visibility = slot === null ? 'hidden' : 'visible';
      // The hiding animation stays only on the top pane, for the slot now waiting beneath.
      const wanted =
        isTop && arrangement?.revealNext === true && stage?.next != null ? stage.next : null;
      // It also stays once its slot has begun, until the panes swap (after a fade, or once that slot is ready).
      const begun = isTop && dom.hiding?.forKey === stage?.current.key;
      if (dom.hiding !== null && !begun && dom.hiding.forKey !== wanted?.key) {
        dom.hiding.animation.cancel();
        dom.hiding = null;
      }
      if (wanted !== null && dom.hiding === null && onTimeline(options)) {
        const untilLead = wanted.startsAtMs - HIDE_LEAD_MS - environment.clock.now();
        if (untilLead > 0) {
          // Placed on the compositor shortly before the boundary: until then it would tick for nothing.
          if (dom.leadFor !== wanted.key) {
            dom.leadFor = wanted.key;
            // Asked again then, and anew if the boundary has moved on meanwhile (a read of the clock).
            wakeAt(wanted.startsAtMs - HIDE_LEAD_MS, () => {
              dom.leadFor = null;
            });
          }
        } else {
          dom.hiding = {
            animation: hideAt(box, wanted.startsAtMs, options.fadeMs),
            forKey: wanted.key,
            startsAtMs: wanted.startsAtMs,
          };
          // The panes swap once a fade is over, or a little after a cut.
          wakeAt(wanted.startsAtMs + swapDelayMs(options));
        }
      }
    }
  });

  useLayoutEffect(
    () => () => {
      ended.current = true;
      for (const dom of doms.current) dom.hiding?.animation.cancel();
      for (const [video, { listener }] of watched.current) unwatch(video, listener);
      watched.current.clear();
    },
    [],
  );

  return (
    <div
      data-section=""
      style={{
        position: 'relative',
        width: `${width}px`,
        height: `${height}px`,
        overflow: 'hidden',
      }}
    >
      <div data-layer="media" style={{ ...FILL, isolation: 'isolate' }}>
        {([0, 1] as PaneIndex[]).map((index) => (
          <div
            key={index}
            data-pane={index === top ? 'top' : 'beneath'}
            ref={(box) => {
              doms.current[index].box = box;
            }}
            style={{ ...FILL, background: TEMPLATE_GROUND, willChange: 'opacity' }}
          >
            <PaneContent slot={panes[index] ?? null} environment={environment} />
          </div>
        ))}
      </div>
      <OverlayLayer
        boxes={buildOverlays(playlist.overlays, player.elapsedSeconds, width, height)}
      />
    </div>
  );
}

function PaneContent({
  slot,
  environment,
}: {
  slot: StagedSlot | null;
  environment: SectionEnvironment;
}) {
  if (slot === null) return null;
  const { element } = slot;
  switch (element.type) {
    case 'picture': {
      const url = pictureUrl(element, environment);
      return url === null ? null : (
        <img
          key={slot.key}
          src={url}
          alt=""
          draggable={false}
          data-layer="picture"
          style={PICTURE_STYLE}
        />
      );
    }
    case 'video':
      return slot.videoError ? (
        <Centered>
          <ErrorSymbol />
        </Centered>
      ) : (
        <div data-layer="video" style={FILL} />
      );
    case 'clock':
      return (
        <Centered contained>
          <ClockView clock={environment.clock} />
        </Centered>
      );
    case 'weather':
      return (
        <Centered>
          <WeatherView />
        </Centered>
      );
    default:
      return null;
  }
}

/** How long after its boundary a hidden top pane makes way for the one beneath. */
function swapDelayMs(options: SyncedStageOptions): number {
  return options.fadeMs > 0 ? options.fadeMs : SWAP_AFTER_MS;
}

/**
 * Whether a boundary's moment on the section's clock is a time on the document
 * timeline: both count from the page's start, unless a test drives the clock.
 */
function onTimeline(options: SyncedStageOptions): boolean {
  return options.handDriven !== true && typeof document.timeline.currentTime === 'number';
}

/**
 * Hides `box` from `atMs` on the document timeline: at once, or by a fade
 * over `fadeMs`. The animation runs from now, with the change part-way
 * through it: one whose start lies ahead would wait for the page's own
 * thread to begin it, while a running one is the compositor's to carry on.
 */
function hideAt(box: HTMLElement, atMs: number, fadeMs: number): Animation {
  const startMs = Math.min(atMs, Number(document.timeline.currentTime));
  const duration = atMs - startMs + fadeMs + HOLD_MS;
  const from = (atMs - startMs) / duration;
  const to = (atMs - startMs + fadeMs) / duration;
  const animation = box.animate(
    [
      { opacity: TOP_OPACITY, offset: 0 },
      { opacity: TOP_OPACITY, offset: from },
      { opacity: 0, offset: to },
      { opacity: 0, offset: 1 },
    ],
    { duration, fill: 'forwards' },
  );
  animation.startTime = startMs;
  return animation;
}
