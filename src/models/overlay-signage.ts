/** A timed text overlay of a playlist. */
import type { JsonObject } from './json-value';
import { asBoolean, asInteger, asReal, asText } from './json-read';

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

  /** Builds an overlay from its decoded object; a position that is no number fails with a FormatException. */
  static fromJson(json: JsonObject): OverlaySignage {
    const id = asText(json['id'], 'id');
    const text = asText(json['text'], 'text');
    const start = asInteger(json['start'], 'start');
    const end = asInteger(json['end'], 'end');
    const x = asReal(json['x'], 'x');
    const y = asReal(json['y'], 'y');
    const fontSize = asInteger(json['font_size'], 'font_size');
    const fontFamily = asText(json['font_family'], 'font_family');
    const bold = asBoolean(json['bold'], 'bold', false);
    const italic = asBoolean(json['italic'], 'italic', false);
    const strike = asBoolean(json['strike'], 'strike', false);
    const color = asText(json['color'], 'color');
    const backgroundColor = asText(json['background_color'], 'background_color');
    const transition = asText(json['transition'], 'transition');
    const isActive = asBoolean(json['is_active'], 'is_active', true);
    return new OverlaySignage(
      id,
      text,
      start,
      end,
      x,
      y,
      fontSize,
      fontFamily,
      bold,
      italic,
      strike,
      color,
      backgroundColor,
      transition,
      isActive,
    );
  }
}
