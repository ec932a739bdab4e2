/** The layout of a display: its sections and whether it is vertical. */
import type { TemplateSection } from './template-section';

export class Template {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly sections: readonly TemplateSection[],
    /** True only when "is_vertical" is the JSON literal true. */
    readonly isVertical: boolean,
  ) {}
}
