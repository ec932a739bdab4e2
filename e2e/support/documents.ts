/** Display documents for the browser tests, in the backend's wire format. */

export interface ElementSpec {
  type?: number;
  value: string;
  duration?: number;
}

export interface OverlaySpec {
  text: string;
  start: number;
  end: number;
  x: number | string;
  y: number | string;
  fontSize?: number;
  fontFamily?: string;
  bold?: boolean;
  italic?: boolean;
  strike?: boolean;
  color?: string;
  backgroundColor?: string;
  isActive?: boolean;
}

export interface SectionSpec {
  x: number;
  y: number;
  width: number;
  height: number;
  elements: ElementSpec[];
  overlays?: OverlaySpec[];
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}-${++counter}`;

export function displayDocument(sections: SectionSpec[], options: { vertical?: boolean } = {}) {
  return {
    id: nextId('display'),
    name: 'Test display',
    active: true,
    template_id: 'template-1',
    template: {
      id: 'template-1',
      name: 'Test template',
      is_vertical: options.vertical === true,
      sections: sections.map((section, position) => ({
        id: nextId('section'),
        x: section.x,
        y: section.y,
        width: section.width,
        height: section.height,
        position,
        playlist: {
          id: nextId('playlist'),
          elements: section.elements.map((element) => ({
            id: nextId('element'),
            name: null,
            playlist_element_type: element.type ?? 0,
            value: element.value,
            duration_in_secs: element.duration ?? 5,
          })),
          overlays: (section.overlays ?? []).map((overlay) => ({
            id: nextId('overlay'),
            text: overlay.text,
            start: overlay.start,
            end: overlay.end,
            x: overlay.x,
            y: overlay.y,
            font_size: overlay.fontSize ?? 24,
            font_family: overlay.fontFamily ?? 'sans-serif',
            bold: overlay.bold ?? false,
            italic: overlay.italic ?? false,
            strike: overlay.strike ?? false,
            color: overlay.color ?? '#FFFFFF',
            background_color: overlay.backgroundColor ?? '#000000',
            transition: 'none',
            is_active: overlay.isActive ?? true,
          })),
        },
      })),
    },
  };
}

/** A one-section display of clocks, which needs no media. */
export function clockDisplay(options: { vertical?: boolean } = {}) {
  return displayDocument(
    [{ x: 0, y: 0, width: 100, height: 100, elements: [{ type: 2, value: 'clock' }] }],
    options,
  );
}
