/**
 * The page URLs of the cached files, one per path for the store's life (the
 * run), so that every reader of a file (picture view, pre-load, video) gets
 * the same URL and shares one image-cache entry. Owned by one media store.
 *
 * Where a service worker controls the page, a file's URL is an address of
 * this origin that the worker answers straight from the media cache
 * (build/media-route.ts), byte ranges included: nothing of the file is read
 * into the page, and nothing in the page keeps a deleted entry's room. A copy
 * stored anew gets a new address (a query), so no earlier copy is shown from
 * the image cache. The worker that controls a page comes from the same build
 * as its bundle, or a later one, so it has the route.
 *
 * Without a controlling worker (an engine without one; the first start,
 * before the worker controls) the URL is an object URL of the blob read back
 * from the cache, revoked here when its file is gone or unused. Each file
 * keeps the URL it was given first until then, even when a worker takes
 * control meanwhile.
 */

import { release } from './media-cache-storage';

/** Whether a service worker controls this page; read anew for every file. */
export type WorkerControl = () => boolean;

function pageControl(): boolean {
  return globalThis.navigator?.serviceWorker?.controller != null;
}

/** The same-origin address of the cached file at `path` that the worker answers. */
export function workerAddressOf(path: string, copy: number): string {
  // The path's name is escaped as the cache's key escapes it: the worker takes it as it stands.
  const name = path.slice(path.lastIndexOf('/') + 1);
  return `/nolva-media/${encodeURIComponent(name)}${copy > 1 ? `?${copy}` : ''}`;
}

/** The URLs of one media store's files, by path. */
export class MediaUrls {
  private readonly urls_ = new Map<string, string>();
  // How many copies of each path this run has stored or found: each its own address.
  private readonly copies_ = new Map<string, number>();

  constructor(private readonly workerControls: WorkerControl = pageControl) {}

  /** The URL of the file at `path`, or undefined before it was found or stored. */
  urlOf(path: string): string | undefined {
    return this.urls_.get(path);
  }

  /**
   * Gives `path` a URL for its stored copy, `stored` (a response from the
   * cache). Without `replace`, a path that has one keeps it (the same file,
   * found again); with it, the earlier URL, which served a copy that is gone,
   * is dropped. A body not read for an object URL is let go at once: an
   * unread response from the cache holds its entry's room until collected.
   */
  async register(path: string, stored: Response, replace: boolean): Promise<void> {
    let url: string;
    if (!replace && this.urls_.has(path)) {
      await release(stored);
      return;
    }
    if (this.workerControls()) {
      await release(stored);
      let copy = this.copies_.get(path) ?? 0;
      if (replace || copy === 0) copy += 1;
      this.copies_.set(path, copy);
      url = workerAddressOf(path, copy);
    } else {
      const blob = await stored.blob();
      // A concurrent lookup of the same file may have registered it meanwhile.
      if (!replace && this.urls_.has(path)) return;
      url = URL.createObjectURL(blob);
    }
    const earlier = this.urls_.get(path);
    this.urls_.set(path, url);
    if (earlier !== undefined) revoke(earlier);
  }

  /** Whether files found now get the worker's addresses. */
  underWorker(): boolean {
    return this.workerControls();
  }

  /**
   * Gives `path`, known to be stored, its worker address without reading its
   * entry; false (nothing done) where no worker serves the addresses.
   */
  registerAddress(path: string): boolean {
    if (!this.urls_.has(path)) {
      if (!this.workerControls()) return false;
      const copy = this.copies_.get(path) || 1;
      this.copies_.set(path, copy);
      this.urls_.set(path, workerAddressOf(path, copy));
    }
    return true;
  }

  /** Forgets the URL of the file at `path`, which the cache no longer holds. */
  forget(path: string): void {
    const url = this.urls_.get(path);
    if (url === undefined) return;
    this.urls_.delete(path);
    revoke(url);
  }

  /** Forgets every URL whose path `keep` refuses. */
  keepOnly(keep: (path: string) => boolean): void {
    for (const path of [...this.urls_.keys()]) if (!keep(path)) this.forget(path);
  }
}

function revoke(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}
