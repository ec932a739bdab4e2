/**
 * The page URLs of the cached files: one object URL per path for the store's
 * life (the run), made from the blob read back from the cache, so it is backed
 * by the stored copy rather than by the downloaded bytes held in memory. Every
 * reader of a file (picture view, pre-load, video) gets that one URL and so
 * shares one image-cache entry. Owned by one media store; a URL whose file is
 * gone or unused is revoked here.
 */

/** The object URLs of one media store, by path. */
export class MediaObjectUrls {
  private readonly urls_ = new Map<string, string>();

  /** The URL of the file at `path`, or undefined before it was found or stored. */
  urlOf(path: string): string | undefined {
    return this.urls_.get(path);
  }

  /**
   * Gives `path` a URL for the body of `stored`. Without `replace`, a path
   * that has one keeps it (the same file, found again); with it, the earlier
   * URL, which served a copy that is gone, is revoked.
   */
  async register(path: string, stored: Response, replace: boolean): Promise<void> {
    if (!replace && this.urls_.has(path)) return;
    const blob = await stored.blob();
    const earlier = this.urls_.get(path);
    // A concurrent lookup of the same file may have registered it meanwhile.
    if (!replace && earlier !== undefined) return;
    this.urls_.set(path, URL.createObjectURL(blob));
    if (earlier !== undefined) URL.revokeObjectURL(earlier);
  }

  /** Forgets and revokes the URL of the file at `path`, which the cache no longer holds. */
  forget(path: string): void {
    const url = this.urls_.get(path);
    if (url === undefined) return;
    this.urls_.delete(path);
    URL.revokeObjectURL(url);
  }

  /** Forgets every URL whose path `keep` refuses. */
  keepOnly(keep: (path: string) => boolean): void {
    for (const path of [...this.urls_.keys()]) if (!keep(path)) this.forget(path);
  }
}
