/**
 * The image cache's pre-load request: asks for a cached media file's picture
 * to be read and decoded ahead of its view, under the same key the picture
 * view uses, so its switch-in is quick.
 */
export interface ImagePreloader {
  /** Starts pre-loading the picture of the media cache's file at `localPath`; failures stay inside. */
  preload(localPath: string): void;
  /**
   * Null when the picture at `localPath` is decoded and kept, so that a view
   * given its address shows it on its next frame; else a promise that settles
   * once it is decoded or has failed (it never rejects), the pre-load begun
   * if it was not under way.
   */
  decoded(localPath: string): Promise<void> | null;
  /**
   * Told the cached first pictures a visible load waited for before its
   * sections were shown, so that the next start may begin them early.
   */
  firstPictures?(localPaths: readonly string[]): void;
}
