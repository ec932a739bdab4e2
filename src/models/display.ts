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
