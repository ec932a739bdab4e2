/** The root of the display document: what one screen plays. */
import type { JsonObject } from './json-value';
import { checkDisplayLimits } from './display-limits';
import { asBoolean, asObject, asText } from './json-read';
import { Template } from './template';

export class Display {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly active: boolean,
    readonly templateId: string,
    readonly template: Template,
  ) {}

  /**
   * The same display with the element at `elementIndex` of section
   * `sectionIndex` given its cached copy at `localPath`. Records are never
   * changed: the ones on the way to that element are new, every other one is
   * shared, so a section whose playlist is the same object has nothing new to
   * draw. Out of range, or the same path: this display.
   */
  withLocalPath(sectionIndex: number, elementIndex: number, localPath: string | null): Display {
    const section = this.template.sections[sectionIndex];
    const element = section?.playlist.elements[elementIndex];
    if (section === undefined || element === undefined) return this;
    const copied = element.withLocalPath(localPath);
    if (copied === element) return this;
    const playlist = section.playlist.withElement(elementIndex, copied);
    const template = this.template.withSection(sectionIndex, section.withPlaylist(playlist));
    return new Display(this.id, this.name, this.active, this.templateId, template);
  }

  /** Builds a display from its decoded document; throws on the first fault, keeping nothing. */
  static fromJson(json: JsonObject): Display {
    checkDisplayLimits(json);
    const id = asText(json['id'], 'id');
    const name = asText(json['name'], 'name');
    const active = asBoolean(json['active'], 'active', true);
    const templateId = asText(json['template_id'], 'template_id');
    const template = asObject(json['template'], 'template', (item) => Template.fromJson(item));
    return new Display(id, name, active, templateId, template);
  }
}
