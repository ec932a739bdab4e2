/**
 * The display holder of a build that starts from the last document without
 * a network (`NOLVA_OFFLINE_START=last-display`): every load whose document
 * parses keeps that document (`kept-document.ts`), and a visible load whose
 * fetch fails while no display is held publishes the kept document of the
 * same id, its media from the cache. Made only by such a build, so that a
 * build without the choice leaves this code out.
 */
import { DisplayProvider, type DisplayProviderDeps } from './display-provider';
import type { Fetched, KeptDocument } from './kept-document';
import type { DisplayVersions } from './media-pass';

export class KeepingDisplayProvider extends DisplayProvider {
  constructor(
    deps: DisplayProviderDeps,
    private readonly kept: KeptDocument,
  ) {
    super(deps);
  }

  protected override fetchDocument(id: string): Promise<Fetched> {
    return this.kept.fetch(id);
  }

  protected override publish(id: string, fetched: Fetched): DisplayVersions {
    const versions = super.publish(id, fetched);
    if (fetched.text !== null) this.kept.keep(id, fetched.text);
    return versions;
  }

  protected override async standIn(id: string): Promise<void> {
    await this.kept.restore(
      id,
      () => this.display === null,
      (fetched) => this.publish(id, fetched),
    );
  }
}
