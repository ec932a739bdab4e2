/** The layout of a display: its sections and whether it is vertical. */
import type { JsonObject } from './json-value';
import { asObjectList, asText } from './json-read';
import { TemplateSection } from './template-section';

export class Template {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly sections: readonly TemplateSection[],
    /** True only when "is_vertical" is the JSON literal true. */
    readonly isVertical: boolean,
  ) {}

  /** Builds a template from its decoded object; throws on the first fault. */
  static fromJson(json: JsonObject): Template {
    const id = asText(json['id'], 'id');
    const name = asText(json['name'], 'name');
    const sections = asObjectList(json['sections'], 'sections', (item) =>
      TemplateSection.fromJson(item),
    );
    // Only the literal true: "true", 1 or anything else never fails and means horizontal.
    const isVertical = json['is_vertical'] === true;
    return new Template(id, name, sections, isVertical);
  }
}
