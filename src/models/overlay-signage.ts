/** A timed text overlay of a playlist. */
export class OverlaySignage {
  constructor(
    readonly id: string,
    readonly text: string,
    /** First second of the window, inside it. */
    readonly start: number,
    /** End of the window, outside it. */
    readonly end: number,
    /** Horizontal centre, in per cent of the section's width. */
    readonly x: number,
    /** Vertical centre, in per cent of the section's height. */
    readonly y: number,
    readonly fontSize: number,
    readonly fontFamily: string,
    readonly bold: boolean,
    readonly italic: boolean,
    readonly strike: boolean,
    readonly color: string,
    readonly backgroundColor: string,
    readonly transition: string,
    readonly isActive: boolean,
  ) {}
}
