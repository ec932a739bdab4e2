/**
 * The home screen's full-screen views in the page: loading, problem and
 * sections (the pairing view and the missing-services view, which a paired
 * screen never draws, are a chunk of their own: unpaired-views.tsx). Each fills the positioned box it is given and keeps no state of its
 * own beyond the sections view's measurement of that box; which view to show
 * is the screen's choice (view-choice.ts).
 */
import type { JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TemplateSection } from '../models/template-section';
import { SeccionWidget } from '../widgets/section-widget';
import { fullScreen, PROBLEM_PICTURE, stretched } from './full-screen';
import { placeSections } from './section-layout';
import './views.css';

/** Width of the spinner's stroke, logical pixels. */
const SPINNER_STROKE_PX = 4;
/** Outer diameter of the spinner, logical pixels. */
const SPINNER_SIZE_PX = 36;

/** Opaque black with an indeterminate circular spinner, stroke 4 pixels, in the centre. */
export function LoadingView() {
  const radius = (SPINNER_SIZE_PX - SPINNER_STROKE_PX) / 2;
  return (
    <div
      data-view="loading"
      style={{
        ...fullScreen,
        // Above the sections laid out beneath it while their first pictures decode.
        zIndex: 1,
        background: '#000000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg
        class="nolva-spinner"
        role="progressbar"
        aria-label="loading"
        width={SPINNER_SIZE_PX}
        height={SPINNER_SIZE_PX}
        viewBox={`0 0 ${SPINNER_SIZE_PX} ${SPINNER_SIZE_PX}`}
        style={{ display: 'block', flex: 'none' }}
      >
        <circle
          cx={SPINNER_SIZE_PX / 2}
          cy={SPINNER_SIZE_PX / 2}
          r={radius}
          fill="none"
          stroke="#2196F3"
          stroke-width={SPINNER_STROKE_PX}
          stroke-linecap="round"
        />
      </svg>
    </div>
  );
}

/** Opaque black covered by the problem picture stretched to the full box. */
export function ProblemView() {
  return (
    <div data-view="problem" style={{ ...fullScreen, background: '#000000' }}>
      <img src={PROBLEM_PICTURE} alt="This screen could not load its content" style={stretched} />
    </div>
  );
}

export interface SectionsViewProps {
  /** The template's sections, in list order; an empty list shows the bare background. */
  sections: readonly TemplateSection[];
  /** Width of the view's box in logical pixels; by default the view fills its positioned parent. */
  width?: number;
  /** Height of the view's box in logical pixels; by default the view fills its positioned parent. */
  height?: number;
}

interface Area {
  readonly width: number;
  readonly height: number;
}

/**
 * The grey #9E9E9E background with one `SeccionWidget` per section, placed by
 * `placeSections` over the view's own measured box and placed again whenever
 * that box changes size. Players are keyed by their position in the list only,
 * so a new display or a new size hands each running player its new playlist
 * and box instead of starting a new one; later sections cover earlier ones.
 */
export function SectionsView({ sections, width, height }: SectionsViewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState<Area | null>(null);

  useLayoutEffect(() => {
    const element = boxRef.current;
    if (element === null) return undefined;
    const update = (next: Area) =>
      setArea((previous) =>
        previous !== null && previous.width === next.width && previous.height === next.height
          ? previous
          : next,
      );
    // Measured at once so the players are placed before the first paint.
    update(layoutSizeOf(element));
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        update({ width: entry.contentRect.width, height: entry.contentRect.height });
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const boxes = area === null ? [] : placeSections(sections, area.width, area.height);
  const boxStyle: JSX.CSSProperties =
    width === undefined || height === undefined
      ? fullScreen
      : { position: 'absolute', left: 0, top: 0, width: `${width}px`, height: `${height}px` };

  return (
    <div
      ref={boxRef}
      data-view="sections"
      style={{ ...boxStyle, overflow: 'hidden', background: '#9E9E9E' }}
    >
      {boxes.map((box, index) => {
        const section = sections[index];
        if (section === undefined) return null;
        return (
          <div
            key={index}
            data-section-index={index}
            style={{
              position: 'absolute',
              left: `${box.left}px`,
              top: `${box.top}px`,
              width: `${box.width}px`,
              height: `${box.height}px`,
              overflow: 'hidden',
              // Each section stacks as a whole, so a later one covers every layer of an earlier one.
              isolation: 'isolate',
            }}
          >
            <SeccionWidget playlist={section.playlist} width={box.width} height={box.height} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * The box's layout size, untouched by the quarter turn of a vertical template
 * (a transformed box's client rectangle would come back with its sides swapped).
 */
function layoutSizeOf(element: HTMLElement): Area {
  const style = getComputedStyle(element);
  const width = Number.parseFloat(style.width);
  const height = Number.parseFloat(style.height);
  return {
    width: Number.isFinite(width) ? width : element.clientWidth,
    height: Number.isFinite(height) ? height : element.clientHeight,
  };
}

/** The sentence of the view and of its console line. */
export function missingServicesText(missing: readonly string[]): string {
  return `This browser cannot run the player: it has no ${missing.join(', no ')}.`;
}
