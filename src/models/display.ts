/** The root of the display document: what one screen plays. */
import type { Template } from './template';

export class Display {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly active: boolean,
    readonly templateId: string,
    readonly template: Template,
  ) {}
}
