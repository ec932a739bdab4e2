/**
 * GET /media/<path>: the sample media, by type, with ranges and entity tags;
 * a path that leaves the media folder, and any type not listed, is refused.
 */
import path from 'node:path';
import type { BackendState } from '../backend-state';
import { sendFile } from '../file-answer';
import { sendText } from '../http-answers';
import { pathRoute, type Route } from '../router';
import { checkRequestPath, findFileInside } from '../safe-path';

/** The media types the demo serves; anything else (SVG among them) is refused. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** The media route over the backend's media folder. */
export function mediaRoute(backend: BackendState): Route {
  return pathRoute('media', /^\/media\/(?<file>.*)$/s, ['GET'], async ({ req, res }, params) => {
    const checked = checkRequestPath(params.file ?? '');
    if (!checked.ok) {
      sendText(req, res, 400, `Refused media path: ${checked.problem}.`);
      return;
    }
    const type = MEDIA_TYPES[path.extname(checked.segments.at(-1) ?? '').toLowerCase()];
    if (type === undefined) {
      sendText(req, res, 404, 'Only jpg, png, webp, gif, mp4 and webm files are served.');
      return;
    }
    const file = await findFileInside(backend.mediaDir, checked.segments);
    if (file === null) {
      sendText(req, res, 404, 'No such media file.');
      return;
    }
    await sendFile(req, res, file, type, backend.mediaTags);
  });
}
