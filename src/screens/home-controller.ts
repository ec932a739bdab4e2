/**
 * The state side of the home screen: decides whether the device is paired,
 * makes up the id of a new device, probes the backend every 6 s until a
 * display is assigned to it, stores the id, reloads a paired device's display
 * silently every 60 s and keeps the screen awake. Drawing is the views' job;
 * they read `isPaired` and `deviceId` and are told to redraw through
 * `onStateChange`.
 */
import type { Clock, TimerHandle } from '../ports/clock';
import type { Logger } from '../ports/logger';
import type { WakeLock } from '../ports/wake-lock';
import { failureText } from '../services/exception';
import type { DisplayLoads } from '../providers/display-state';
import type { LocalStorageUtil } from '../utils/local-storage-util';
import { TimerScope } from '../utils/timer-scope';

/** Period of the pairing probe. */
export const PROBE_PERIOD_MS = 6_000;
/** Period of the silent reload, counted from the screen's start. */
export const REFRESH_PERIOD_MS = 60_000;
/**
 * How many probes may be under way at once. A probe blocks later ones only
 * once its fetch has succeeded (the loading flag), so against a backend that
 * hangs every tick would start another request; two cover a slow answer
 * without piling requests onto a struggling backend. (Silent reloads need no
 * counter: the document time-out is shorter than their period, so at most one
 * waits for its document at a time.)
 */
export const MAX_PROBES_UNDER_WAY = 2;

export interface HomeControllerDeps {
  clock: Clock;
  logger: Logger;
  identity: LocalStorageUtil;
  wakeLock: WakeLock;
  /** Looks the display holder up from the screen's place in the app; throws once the screen is gone. */
  lookupDisplayProvider(): DisplayLoads;
  /** A new display id: a random v4 UUID in canonical lower case. */
  newDisplayId(): string;
  /** Runs `routine` once, after the screen's first frame has been drawn. */
  afterFirstFrame(routine: () => void): void;
  /** Has the screen drawn anew at the next frame. */
  onStateChange(): void;
}

export class HomeController {
  // Plain private fields rather than `#` ones: see DisplayProvider.
  private _refreshTimer: TimerHandle | null = null;
  private _pairingTimer: TimerHandle | null = null;
  private _isPaired = false;
  private _deviceId = '';
  private _idSettled = false;

  private readonly timers: TimerScope;
  private ended = false;
  private probesUnderWay = 0;

  constructor(private readonly deps: HomeControllerDeps) {
    this.timers = new TimerScope(deps.clock);
  }

  /** The 60 s reload timer, started when the screen starts. */
  get refreshTimer(): TimerHandle | null {
    return this._refreshTimer;
  }
  /** The 6 s probe timer; after it was cancelled the field still refers to it. */
  get pairingTimer(): TimerHandle | null {
    return this._pairingTimer;
  }
  /** True once the device has a stored id or a probe succeeded; never set back. */
  get isPaired(): boolean {
    return this._isPaired;
  }
  /** The display id the pairing link shows and the probe asks for. */
  get deviceId(): string {
    return this._deviceId;
  }
  /**
   * False until the start step has read the store (or failed to). Until then
   * the screen does not yet know whether it is paired, and must not show a
   * pairing code: a paired screen would flash one at every start.
   */
  get idSettled(): boolean {
    return this._idSettled;
  }

  /** Screen start: wake lock, the start step after the first frame, the refresh timer. */
  initLoad(): void {
    this.deps.wakeLock.keepScreenOn();
    this.deps.afterFirstFrame(() => {
      this.startStep().catch((failure: unknown) => {
        // The step stops where it failed; the screen keeps its initial state.
        this.deps.logger.log(failureText(failure));
      });
    });
    this._refreshTimer = this.timers.setInterval(() => {
      void this.refreshTick();
    }, REFRESH_PERIOD_MS);
  }

  /** Screen removal: cancels the refresh and probe timers. The wake lock stays. */
  dispose(): void {
    this.ended = true;
    this.timers.dispose();
  }

  private update(change: () => void): void {
    change();
    this.deps.onStateChange();
  }

  private async startStep(): Promise<void> {
    if (this.ended) return;
    let storedId: string | null;
    try {
      storedId = await this.deps.identity.getDisplayId();
    } catch (failure) {
      // The screen keeps its initial state: the pairing view with an empty id.
      if (!this.ended) this.update(() => (this._idSettled = true));
      throw failure;
    }
    if (this.ended) return;
    if (storedId === null) {
      this.update(() => {
        this._deviceId = this.deps.newDisplayId();
        this._idSettled = true;
      });
      this.deps.lookupDisplayProvider().prepareProbe?.();
      this._pairingTimer = this.timers.setInterval(() => {
        void this.probeTick();
      }, PROBE_PERIOD_MS);
      return;
    }
    this.update(() => {
      this._isPaired = true;
      this._deviceId = storedId;
      this._idSettled = true;
    });
    await this.deps.lookupDisplayProvider().loadDisplay(storedId);
  }

  private async probeTick(): Promise<void> {
    try {
      const provider = this.deps.lookupDisplayProvider();
      if (provider.isLoading) return;
      if (this.probesUnderWay >= MAX_PROBES_UNDER_WAY) return;
      this.probesUnderWay++;
      let paired: boolean;
      try {
        paired = await provider.loadInitialDisplay(this.deviceId);
      } finally {
        this.probesUnderWay--;
      }
      if (!paired) return;
      this.update(() => {
        this._isPaired = true;
      });
      if (this._pairingTimer !== null) this.timers.clear(this._pairingTimer);
      await this.deps.identity.saveDisplayId(this.deviceId);
    } catch (failure) {
      this.deps.logger.log(failureText(failure));
    }
  }

  private async refreshTick(): Promise<void> {
    try {
      const provider = this.deps.lookupDisplayProvider();
      const storedId = await this.deps.identity.getDisplayId();
      if (storedId !== null) void provider.loadDisplay(storedId, { silent: true });
    } catch (failure) {
      this.deps.logger.log(failureText(failure));
    }
  }
}
