/**
 * What the browser says of decoding a cached video, for the status page:
 * the codec read from the file, its picture size and bit rate read by a
 * <video> element that loads only its metadata, and the answer of
 * `navigator.mediaCapabilities.decodingInfo`.
 */
import { sniffVideo } from './video-codec-sniff';

/** The browser's answer for one video file. */
export interface DecodingReading {
  contentType: string;
  width: number;
  height: number;
  supported: boolean;
  smooth: boolean;
  powerEfficient: boolean;
}

// Enough of each end of a file for its container's codec marks.
const SNIFF_BYTES = 1 << 20;
// The query needs a frame rate; the file's own is not exposed to the page.
const ASSUMED_FRAME_RATE = 30;
const METADATA_TIMEOUT_MS = 10_000;

function metadataOf(blob: Blob): Promise<{ width: number; height: number; seconds: number }> {
  const url = URL.createObjectURL(blob);
  const video = document.createElement('video');
  return new Promise<{ width: number; height: number; seconds: number }>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('its size could not be read')),
      METADATA_TIMEOUT_MS,
    );
    video.onloadedmetadata = () => {
      clearTimeout(timer);
      resolve({ width: video.videoWidth, height: video.videoHeight, seconds: video.duration });
    };
    video.onerror = () => {
      clearTimeout(timer);
      reject(new Error('the browser cannot open it'));
    };
    video.muted = true;
    video.preload = 'metadata';
    video.src = url;
  }).finally(() => {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  });
}

/** The decoding answer for a file, or null when the file is no video this page knows. */
export async function readVideoDecoding(blob: Blob): Promise<DecodingReading | null> {
  const bytes = async (part: Blob) => new Uint8Array(await part.arrayBuffer());
  const sniffed = sniffVideo(
    await bytes(blob.slice(0, SNIFF_BYTES)),
    await bytes(blob.slice(Math.max(0, blob.size - SNIFF_BYTES))),
  );
  if (sniffed === null) return null;
  if (navigator.mediaCapabilities === undefined) {
    throw new Error('This browser has no media capabilities to ask');
  }
  const { width, height, seconds } = await metadataOf(blob);
  const bitrate =
    Number.isFinite(seconds) && seconds > 0 ? Math.round((blob.size * 8) / seconds) : 1_000_000;
  const info = await navigator.mediaCapabilities.decodingInfo({
    type: 'file',
    video: {
      contentType: sniffed.contentType,
      width: Math.max(1, width),
      height: Math.max(1, height),
      bitrate,
      framerate: ASSUMED_FRAME_RATE,
    },
  });
  return {
    contentType: sniffed.contentType,
    width,
    height,
    supported: info.supported,
    smooth: info.smooth,
    powerEfficient: info.powerEfficient,
  };
}
