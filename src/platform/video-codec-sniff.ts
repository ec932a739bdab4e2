/**
 * The codec of a video file, read from the bytes of its container (WebM or
 * MP4), as the codecs string a media-capabilities query needs. Only the
 * container's marks are looked for, not the whole structure walked: the
 * status page says what the browser thinks of a file, it plays nothing.
 */

/** A video's content type with its one codec, e.g. `video/webm; codecs="vp8"`. */
export interface SniffedVideo {
  readonly contentType: string;
}

const WEBM_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

// Matroska codec ids, and the full codecs string the browser's query wants
// (a bare "vp9" is answered as unsupported).
const WEBM_CODECS: readonly [string, string][] = [
  ['V_VP8', 'vp8'],
  ['V_VP9', 'vp09.00.10.08'],
  ['V_AV1', 'av01.0.04M.08'],
];

// MP4 sample entries' configuration boxes, by the codecs string they stand for.
const MP4_CODECS: readonly [string, (bytes: Uint8Array, at: number) => string | null][] = [
  [
    'avcC',
    // Profile, constraints and level follow the box's version byte.
    (bytes, at) => {
      const fields = [bytes[at + 5], bytes[at + 6], bytes[at + 7]];
      if (fields.some((byte) => byte === undefined)) return null;
      return `avc1.${fields.map((byte) => byte!.toString(16).padStart(2, '0')).join('')}`;
    },
  ],
  ['hvcC', () => 'hvc1.1.6.L93.B0'],
  ['av1C', () => 'av01.0.04M.08'],
  ['vpcC', () => 'vp09.00.10.08'],
];

function indexOf(bytes: Uint8Array, text: string): number {
  const first = text.charCodeAt(0);
  search: for (let i = bytes.indexOf(first); i >= 0; i = bytes.indexOf(first, i + 1)) {
    for (let j = 1; j < text.length; j++) {
      if (bytes[i + j] !== text.charCodeAt(j)) continue search;
    }
    return i;
  }
  return -1;
}

/**
 * The video codec of a file from its first and last bytes (an MP4's index
 * may sit at either end); null when neither container nor codec is known.
 */
export function sniffVideo(
  head: Uint8Array,
  tail: Uint8Array = new Uint8Array(),
): SniffedVideo | null {
  if (WEBM_MAGIC.every((byte, i) => head[i] === byte)) {
    const found = WEBM_CODECS.find(([id]) => indexOf(head, id) >= 0);
    return found === undefined ? null : { contentType: `video/webm; codecs="${found[1]}"` };
  }
  if (indexOf(head.subarray(4, 8), 'ftyp') !== 0) return null;
  for (const bytes of [head, tail]) {
    for (const [box, codecs] of MP4_CODECS) {
      const at = indexOf(bytes, box);
      const codec = at < 0 ? null : codecs(bytes, at);
      if (codec !== null) return { contentType: `video/mp4; codecs="${codec}"` };
    }
  }
  return null;
}
