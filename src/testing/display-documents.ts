/**
 * Display documents in the backend's wire format, for the unit tests, the
 * browser tests and the benches: sections with their elements and overlays,
 * each field with a default that a test gives where it matters. Ids not given
 * are made up, unique within the run; `active` is written only where given.
 */

export interface ElementSpec {
  /** The wire's element kind: 0 picture (the default), 1 video, 2 clock, 3 weather. */
  type?: number;
  value: string;
  /** Seconds; 5 unless given. */
  duration?: number;
  id?: string;
  name?: string | null;
  active?: boolean;
}

export interface OverlaySpec {
  text: string;
  start: number;
  end: number;
  x: number | string;
  y: number | string;
  id?: string;
  fontSize?: number;
  fontFamily?: string;
  bold?: boolean;
  italic?: boolean;
  strike?: boolean | null;
  color?: string;
  backgroundColor?: string;
  transition?: string;
  isActive?: boolean;
}

export interface SectionSpec {
  x: number;
  y: number;
  width: number;
  height: number;
  elements: ElementSpec[];
  overlays?: OverlaySpec[];
  id?: string;
  /** Its place in the template's list unless given. */
  position?: number;
  active?: boolean;
  playlistId?: string;
  playlistActive?: boolean | null;
}

export interface DisplayOptions {
  vertical?: boolean;
  id?: string;
  name?: string;
  active?: boolean;
  templateId?: string;
  templateName?: string;
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}-${++counter}`;
const activeOf = (active: boolean | null | undefined) => (active === undefined ? {} : { active });

/** A section over the whole template (0, 0, 100 × 100) playing `elements`. */
export function fullScreenSection(elements: ElementSpec[], overlays?: OverlaySpec[]): SectionSpec {
  return { x: 0, y: 0, width: 100, height: 100, elements, ...(overlays ? { overlays } : {}) };
}

export function displayDocument(sections: SectionSpec[], options: DisplayOptions = {}) {
  const templateId = options.templateId ?? 'template-1';
  return {
    id: options.id ?? nextId('display'),
    name: options.name ?? 'Test display',
    active: options.active ?? true,
    template_id: templateId,
    template: {
      id: templateId,
      name: options.templateName ?? 'Test template',
      is_vertical: options.vertical === true,
      sections: sections.map((section, position) => ({
        id: section.id ?? nextId('section'),
        x: section.x,
        y: section.y,
        width: section.width,
        height: section.height,
        position: section.position ?? position,
        ...activeOf(section.active),
        playlist: {
          id: section.playlistId ?? nextId('playlist'),
          ...activeOf(section.playlistActive),
          elements: section.elements.map((element) => ({
            id: element.id ?? nextId('element'),
            name: element.name ?? null,
            playlist_element_type: element.type ?? 0,
            value: element.value,
            duration_in_secs: element.duration ?? 5,
            ...activeOf(element.active),
          })),
          overlays: (section.overlays ?? []).map((overlay) => ({
            id: overlay.id ?? nextId('overlay'),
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
            transition: overlay.transition ?? 'none',
            is_active: overlay.isActive ?? true,
          })),
        },
      })),
    },
  };
}

/** A one-section display of clocks, which needs no media. */
export function clockDisplay(options: { vertical?: boolean } = {}) {
  return displayDocument([fullScreenSection([{ type: 2, value: 'clock' }])], options);
}
