/**
 * A whole backend client for tests of the display holder: documents from a
 * queue, downloads answered by URL (or held until the test settles them),
 * and a record of every call.
 */
import type { JsonValue } from '../models/json-value';
import type { ApiService } from '../services/api-service';
import { AppException } from '../services/exception';
import { deferred, type Deferred } from './async';

export class QueuedApi implements ApiService {
  readonly fetches: string[] = [];
  readonly downloads: string[] = [];
  readonly documents: (JsonValue | Error)[] = [];
  readonly failingUrls = new Set<string>();
  /** When set, each download waits for the test to settle it. */
  gated: Deferred<string>[] | null = null;
  /** Called at every fetch, with the id. */
  onFetch: (id: string) => void = () => {};
  /** Called at every download, with the URL. */
  onDownload: (url: string) => void = () => {};
  /** Every read-ahead, with the downloads made before it. */
  readonly expected: { urls: readonly string[]; downloadsBefore: number }[] = [];

  expectDownloads(urls: readonly string[]): void {
    this.expected.push({ urls, downloadsBefore: this.downloads.length });
  }

  /** Every id asked for ahead of its load. */
  readonly prefetched: string[] = [];

  prefetchDisplay(id: string): void {
    this.prefetched.push(id);
  }

  /** The queued document as JSON text (what a kept document is made of). */
  async fetchDisplayText(id: string): Promise<string> {
    return JSON.stringify(await this.fetchDisplay(id));
  }

  /** Nothing is cached ahead of this fake's downloads. */
  cachedPathOf(): Promise<string | null> {
    return Promise.resolve(null);
  }

  fetchDisplay(id: string): Promise<JsonValue> {
    this.fetches.push(id);
    this.onFetch(id);
    const next = this.documents.shift();
    if (next === undefined) throw new Error('no document queued');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  downloadToTemp(url: string): Promise<string> {
    this.downloads.push(url);
    this.onDownload(url);
    if (this.gated !== null) {
      const gate = deferred<string>();
      this.gated.push(gate);
      return gate.promise;
    }
    if (this.failingUrls.has(url)) {
      return Promise.reject(new AppException('Error al descargar ' + url));
    }
    return Promise.resolve('/cache/' + url.slice(url.lastIndexOf('/') + 1));
  }
}
