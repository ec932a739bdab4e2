/*
 * Checks the content type read from small byte arrays that hold little more than the marks the
 * sniffer searches for, then from one real clip. The arrays need not be playable files, since the
 * sniffer never walks the container's structure.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sniffVideo } from './video-codec-sniff';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? ascii(part) : part)));
/**
 * The four leading bytes make the sniffer take the file for a WebM; the codec id is then found by
 * search, so its exact place does not matter.
 */
const webm = (codecId: string) => bytes([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0x86], codecId, [0, 0]);
/**
 * `ftyp` must stand at bytes 4 to 7, after the size, or the sniffer answers null before it looks
 * for a codec box.
 */
const mp4Head = bytes([0, 0, 0, 24], 'ftypisom', [0, 0, 2, 0], 'isomiso2');
// An avcC box: size, type, version 1, then profile 0x64, constraints 0x00, level 0x28.
const avcC = bytes([0, 0, 0, 16], 'avcC', [1, 0x64, 0x00, 0x28, 0xff, 0xe1]);

describe('the codec of a video file', () => {
  // Columns: name, head, tail, expected type. An undefined tail falls back to the empty default.
  // For the avcC rows, 0x64, 0x00 and 0x28 become `640028`, each padded to two digits.
  it.each<[string, Uint8Array, Uint8Array | undefined, string | null]>([
    ['a WebM of VP8', webm('V_VP8'), undefined, 'video/webm; codecs="vp8"'],
    [
      'a WebM of VP9, with its full codecs string',
      webm('V_VP9'),
      undefined,
      'video/webm; codecs="vp09.00.10.08"',
    ],
    ['a WebM of AV1', webm('V_AV1'), undefined, 'video/webm; codecs="av01.0.04M.08"'],
    ['a WebM of an unknown codec', webm('V_THEORA'), undefined, null],
    [
      'an MP4 of H.264, its profile and level from its avcC',
      bytes([...mp4Head], [...avcC]),
      undefined,
      'video/mp4; codecs="avc1.640028"',
    ],
    ['an MP4 whose index is at its end', mp4Head, avcC, 'video/mp4; codecs="avc1.640028"'],
    [
      'an MP4 of HEVC',
      bytes([...mp4Head], [0, 0, 0, 8], 'hvcC'),
      undefined,
      'video/mp4; codecs="hvc1.1.6.L93.B0"',
    ],
    ['an MP4 with no known codec box', mp4Head, undefined, null],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), undefined, null],
    ['an empty file', new Uint8Array(), undefined, null],
  ])('%s', (_, head, tail, contentType) => {
    expect(sniffVideo(head, tail)?.contentType ?? null).toBe(contentType);
  });

  it('reads the VP8 of the test clips', () => {
    const clip = readFileSync(
      new URL('../../e2e/fixtures/section-player/red-1s.webm', import.meta.url),
    );
    expect(sniffVideo(new Uint8Array(clip))?.contentType).toBe('video/webm; codecs="vp8"');
  });
});
