// The section player's view. Props are fixed: the playlist and the box size.
import type { Playlist } from '../models/playlist';

export interface SeccionWidgetProps {
  playlist: Playlist;
  /** Width of the section's box, logical pixels. */
  width: number;
  /** Height of the section's box, logical pixels. */
  height: number;
}

export function SeccionWidget({ width, height }: SeccionWidgetProps) {
  return <div style={{ width: `${width}px`, height: `${height}px`, overflow: 'hidden' }} />;
}
