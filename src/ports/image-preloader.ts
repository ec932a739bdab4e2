/**
 * The image cache's pre-load request: asks for a cached media file's picture
 * to be read and decoded ahead of its view, under the same key the picture
 * view uses, so its switch-in is quick. Nothing waits for it.
 */
export interface ImagePreloader {
  /** Starts pre-loading the picture of the media cache's file at `localPath`; failures stay inside. */
  preload(localPath: string): void;
}
