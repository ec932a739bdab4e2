/** One rectangular region of the template, in template units. */
import type { Playlist } from './playlist';

export class TemplateSection {
  constructor(
    readonly id: string,
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
    readonly position: number,
    readonly active: boolean,
    readonly playlist: Playlist,
  ) {}
}
