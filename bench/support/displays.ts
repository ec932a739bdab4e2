/**
 * The displays the benchmarks play, in the backend's wire format, and the
 * description of the same display that the floor pages read: one entry per
 * section with its box on a 1280 × 720 screen, its media and its timings.
 */
import path from 'node:path';
import type { EndpointSettings } from '../../build/settings';
import { displayDocument, type SectionSpec } from '../../src/testing/display-documents';
import { placeSections } from '../../src/screens/section-layout';
import { DISPLAY_ID_KEY } from '../../src/utils/local-storage-util';
import { WEATHER_TEXT } from '../../src/widgets/element-views';
import { cssColorOf, cssFontFamilyOf, parseColor } from '../../src/widgets/overlays';
import { DEMO_MEDIA_DIR } from './backend';
import { writeFloorSite } from './sites';

export const SCREEN = { width: 1280, height: 720 } as const;

/** The id the benchmarks' paired screens have stored. */
export const BENCH_DISPLAY_ID = '5f0c6a4e-2d1b-4c3a-9e8f-7a6b5c4d3e2f';

/** A script for before the player's own: stores the benchmarks' id, as on a paired screen, unless one is stored. */
export const PAIRED_SCREEN_SCRIPT = `if (localStorage.getItem(${JSON.stringify(DISPLAY_ID_KEY)}) === null) localStorage.setItem(${JSON.stringify(DISPLAY_ID_KEY)}, ${JSON.stringify(BENCH_DISPLAY_ID)});`;

const PICTURE = 0;
const VIDEO = 1;
const CLOCK = 2;
const WEATHER = 3;

/** Seconds each picture of the picture sections stays. */
export const PICTURE_SECONDS = 2;
/** The video of the video section and the picture that follows it. */
export const VIDEO_FILE = 'happy-hour.webm';
export const VIDEO_SECONDS = 5;
export const AFTER_VIDEO_PICTURE = 'welcome-banner.jpg';

const PICTURE_SECTIONS: Readonly<Record<number, readonly string[]>> = {
  0: ['coffee.jpg', 'daily-offer.jpg', 'opening-hours.jpg'],
  2: ['bakery.jpg', 'fresh-fruit.jpg', 'lunch-menu.jpg'],
  5: ['free-wifi.jpg', 'new-arrivals.jpg', 'sale.jpg'],
  6: ['welcome-banner.jpg', 'coffee.jpg', 'bakery.jpg'],
  7: ['opening-hours.jpg', 'sale.jpg', 'fresh-fruit.jpg'],
  8: ['daily-offer.jpg', 'free-wifi.jpg', 'lunch-menu.jpg'],
};

/** Every media file the display uses, with its file on disk. */
export function mediaFiles(): { name: string; file: string }[] {
  const names = new Set<string>([VIDEO_FILE, AFTER_VIDEO_PICTURE]);
  for (const list of Object.values(PICTURE_SECTIONS)) for (const name of list) names.add(name);
  return [...names].map((name) => ({ name, file: path.join(DEMO_MEDIA_DIR, name) }));
}

/** Two timed overlays per picture section: each half of the 6-second cycle has its own. */
function overlaysOf(position: number): NonNullable<SectionSpec['overlays']> {
  return [
    {
      text: `Oferta ${position}`,
      start: 0,
      end: 3,
      x: 50,
      y: 20,
      fontSize: 28,
      bold: true,
      color: '#FFFFFF',
      backgroundColor: '#000000CC',
    },
    {
      text: `Café con leche\n${position + 1},50 €`,
      start: 3,
      end: 6,
      x: 50,
      y: 80,
      fontSize: 22,
      italic: true,
      color: '#FFEB3B',
      backgroundColor: '#00000080',
    },
  ];
}

/**
 * The section specs of the 3 × 3 display, in list order (row by row). With
 * `video` false the video section shows its picture alone (to tell what the
 * video costs).
 */
export function nineSections({ video = true }: { video?: boolean } = {}): SectionSpec[] {
  const sections: SectionSpec[] = [];
  for (let position = 0; position < 9; position++) {
    const geometry = {
      x: (position % 3) * 640,
      y: Math.floor(position / 3) * 360,
      width: 640,
      height: 360,
    };
    const pictures = PICTURE_SECTIONS[position];
    if (pictures !== undefined) {
      sections.push({
        ...geometry,
        elements: pictures.map((value) => ({ type: PICTURE, value, duration: PICTURE_SECONDS })),
        overlays: overlaysOf(position),
      });
    } else if (position === 1) {
      sections.push({ ...geometry, elements: [{ type: CLOCK, value: 'clock', duration: 30 }] });
    } else if (position === 3) {
      sections.push({ ...geometry, elements: [{ type: WEATHER, value: 'Madrid', duration: 30 }] });
    } else if (video) {
      sections.push({
        ...geometry,
        elements: [
          { type: VIDEO, value: VIDEO_FILE, duration: VIDEO_SECONDS },
          { type: PICTURE, value: AFTER_VIDEO_PICTURE, duration: PICTURE_SECONDS },
        ],
      });
    } else {
      sections.push({
        ...geometry,
        elements: [{ type: PICTURE, value: AFTER_VIDEO_PICTURE, duration: PICTURE_SECONDS }],
      });
    }
  }
  return sections;
}

/** The display document of the 3 × 3 display. */
export function nineSectionDocument(options: { video?: boolean } = {}): unknown {
  return displayDocument(nineSections(options));
}

/** What a floor page needs to make the same visible changes as the player. */
export interface FloorSection {
  box: { left: number; top: number; width: number; height: number };
  kind: 'pictures' | 'clock' | 'weather' | 'video';
  /** Media names: the pictures in order, or the video then its picture. */
  media: string[];
  /** The playlist's total duration, seconds: its clock starts over past it. */
  totalSeconds: number;
  overlays: FloorOverlay[];
}

/** An overlay box as the floor draws it: its window, its centre in per cent, its CSS. */
export interface FloorOverlay {
  text: string;
  start: number;
  end: number;
  x: number;
  y: number;
  color: string;
  background: string;
  fontSize: number;
  fontWeight: number;
  fontStyle: string;
  fontFamily: string;
}

/** The floor's description of the 3 × 3 display on the benchmark's screen. */
export function floorSections(options: { video?: boolean } = {}): FloorSection[] {
  const specs = nineSections(options);
  const boxes = placeSections(specs, SCREEN.width, SCREEN.height);
  return specs.map((spec, index) => {
    const types = spec.elements.map((element) => element.type ?? PICTURE);
    const kind =
      types[0] === CLOCK
        ? 'clock'
        : types[0] === WEATHER
          ? 'weather'
          : types[0] === VIDEO
            ? 'video'
            : 'pictures';
    return {
      box: boxes[index]!,
      kind,
      media: spec.elements.map((element) => element.value),
      totalSeconds: spec.elements.reduce((sum, element) => sum + (element.duration ?? 5), 0),
      overlays: (spec.overlays ?? []).map((overlay) => ({
        text: overlay.text,
        start: overlay.start,
        end: overlay.end,
        x: Number(overlay.x),
        y: Number(overlay.y),
        color: cssColorOf(parseColor(overlay.color ?? '#FFFFFF')),
        background: cssColorOf(parseColor(overlay.backgroundColor ?? '#000000')),
        fontSize: overlay.fontSize ?? 24,
        fontWeight: overlay.bold === true ? 700 : 400,
        fontStyle: overlay.italic === true ? 'italic' : 'normal',
        fontFamily: cssFontFamilyOf(overlay.fontFamily ?? 'sans-serif'),
      })),
    };
  });
}

/** Writes the steady floor (bench/floors/steady.html) for the 3 × 3 display served at `settings`; returns its folder. */
export function writeSteadyFloorSite(
  name: string,
  settings: EndpointSettings,
  options: { video?: boolean } = {},
): Promise<string> {
  return writeFloorSite(name, 'steady', {
    mediaBaseUrl: settings.mediaBaseUrl,
    documentUrl: `${settings.apiBaseUrl}device/${BENCH_DISPLAY_ID}/devices`,
    pictureSeconds: PICTURE_SECONDS,
    weatherText: WEATHER_TEXT,
    sections: floorSections(options),
  });
}
