/**
 * The switch bench's page and pictures: the sections' area with a margin of
 * the page's magenta around it, the frame stamp in that margin's corner, the
 * screencast's scale, and the pictures drawn for it.
 */
import { writeFile } from 'node:fs/promises';
import { allowCompiledFunctions, launchChromium } from '../support/browser';
import type { Size } from '../support/flags';
import { PATCH_COLOURS, type Box, type CapturedPage } from '../support/frame-walk';

export interface Stage {
  /** The sections' area. */
  area: Box;
  /** The page: the area and its margin; the stamp's side is the margin. */
  page: CapturedPage;
  /** The screencast's copy of the page, as a share of its size. */
  captureScale: number;
  /** The size the pictures are made at. */
  picture: Size;
}

/**
 * The page renders at its full size; the screencast hands back a copy scaled
 * down to at most about 680 pixels wide (half size at 640 × 360, a quarter at
 * 1080p), as PNG-encoding a full 1080p frame 60 times a second would itself
 * drop frames. The frame-number stamp grows as the copy shrinks, so it stays
 * 10 captured pixels wide; the colour patches are half of each box, large at
 * any scale. Pictures are made at least 1280 × 720, and as large as the area
 * when it is larger.
 */
export function stageFor(areaSize: Size): Stage {
  const captureScale = Math.min(0.5, 2 ** Math.floor(Math.log2(680 / (areaSize.width + 40))));
  const stampPx = Math.max(20, Math.round(10 / captureScale));
  const margin = stampPx;
  return {
    area: { left: margin, top: margin, ...areaSize },
    page: {
      width: areaSize.width + 2 * margin,
      height: areaSize.height + 2 * margin,
      stampPx,
    },
    captureScale,
    picture: { width: Math.max(1280, areaSize.width), height: Math.max(720, areaSize.height) },
  };
}

/** The sections' boxes: a grid over the area. */
export function boxes(stage: Stage, count: number): Box[] {
  const columns = Math.ceil(Math.sqrt(count));
  const rows = Math.ceil(count / columns);
  const width = stage.area.width / columns;
  const height = stage.area.height / rows;
  return Array.from({ length: count }, (_, i) => ({
    left: stage.area.left + (i % columns) * width,
    top: stage.area.top + Math.floor(i / columns) * height,
    width,
    height,
  }));
}

/**
 * Makes a picture-sized JPEG in a headless Chromium's canvas: grey clouds of
 * soft discs over fine noise (about a photo's decoding cost) with its colour
 * patch in the middle half. Drawn by the browser so the bench needs no image tool.
 */
export async function makePicture(
  stage: Stage,
  file: string,
  colour: number,
  seed: number,
): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    await allowCompiledFunctions(context);
    const page = await context.newPage();
    const dataUrl = await page.evaluate(
      ({ rgb, seed, width, height }) => {
        let state = seed >>> 0 || 1;
        const random = () => {
          state ^= state << 13;
          state ^= state >>> 17;
          state ^= state << 5;
          return (state >>> 0) / 4294967296;
        };
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d')!;
        g.fillStyle = 'rgb(128,128,128)';
        g.fillRect(0, 0, width, height);
        const discs = Math.round((400 * width * height) / (1280 * 720));
        const radius = width / 1280;
        for (let i = 0; i < discs; i++) {
          const v = Math.floor(random() * 256);
          g.fillStyle = `rgba(${v},${v},${v},0.25)`;
          g.beginPath();
          g.arc(
            random() * width,
            random() * height,
            (10 + random() * 120) * radius,
            0,
            Math.PI * 2,
          );
          g.fill();
        }
        const noise = g.getImageData(0, 0, width, height);
        for (let i = 0; i < noise.data.length; i += 4) {
          const d = Math.floor((random() - 0.5) * 40);
          noise.data[i] = noise.data[i + 1] = noise.data[i + 2] = noise.data[i]! + d;
        }
        g.putImageData(noise, 0, 0);
        g.fillStyle = `rgb(${rgb.join(',')})`;
        g.fillRect(width / 4, height / 4, width / 2, height / 2);
        return canvas.toDataURL('image/jpeg', 0.9);
      },
      { rgb: PATCH_COLOURS[colour]!, seed, ...stage.picture },
    );
    await writeFile(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  } finally {
    await browser.close();
  }
}
