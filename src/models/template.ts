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

  /** The same template with `section` in place of the one at `index`. */
  withSection(index: number, section: TemplateSection): Template {
    const sections = this.sections.map((old, at) => (at === index ? section : old));
    return new Template(this.id, this.name, sections, this.isVertical);
  }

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
