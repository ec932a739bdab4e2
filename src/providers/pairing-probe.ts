/**
 * The pairing probe, which only an unpaired screen runs: a chunk of its own,
 * fetched by `DisplayProvider` as a screen without an id starts probing.
 * Written as a subclass's method so that it reaches the holder's protected
 * members (the page shortens their names); `loadInitialDisplay` calls it on
 * the holder itself, whatever its class, so it calls nothing of its own class.
 */
import { AppException, failureText } from '../services/exception';
import { isNetworkFailure } from '../services/network-failure';
import { DisplayProvider } from './display-provider';
import { FirstElements, runMediaPass } from './media-pass';

export class PairingProbe extends DisplayProvider {
  /**
   * Loads the display and completes with true exactly when at least one
   * picture or video came into the cache before the first failed download,
   * which ends the probe. `isLoading` is raised only once the fetch has
   * succeeded; `errorMessage` is never touched. Never fails.
   */
  async probe(id: string): Promise<boolean> {
    let cachedAny = false;
    let parsed = false;
    try {
      const fetched = await this.fetchDocument(id);
      this._isLoading = true;
      this.announce();
      const versions = this.publish(id, fetched);
      parsed = true;
      this.deps.onGoodDocument?.(id);
      this._lastLoadSucceeded = true;
      const firsts = new FirstElements(versions.current, this.deps.pictures);
      cachedAny = await runMediaPass(versions, this.deps, { stopAtFirstFailure: true, firsts });
      await firsts.decoded();
    } catch (failure) {
      // The probe reports a failed fetch or parse through its result. A refused
      // answer (the 404 of a screen not assigned yet) or a network failure is
      // what a probe expects; anything else may be why this screen never pairs.
      if (!parsed) this._lastLoadSucceeded = false;
      const text = failureText(failure);
      if (
        !(failure instanceof AppException || isNetworkFailure(failure)) &&
        text !== this.lastProbeFailure
      ) {
        this.lastProbeFailure = text;
        this.deps.logger.debug(`The pairing probe failed: ${text}`);
      }
    }
    this._isLoading = false;
    this.announce();
    return cachedAny;
  }
}
