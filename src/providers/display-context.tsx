/**
 * Places the one `DisplayProvider` at the root of the view tree. It is made on
 * the first lookup. Views read it through `useDisplayState`, which draws them
 * anew at every announcement; the home screen's controller reaches its loads
 * through `useDisplayLoads`, which does not subscribe; a section reads its
 * own playlist's newest version through `useNewestPlaylist`.
 */
import type { ComponentChildren } from 'preact';
import { createContext } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { Playlist } from '../models/playlist';
import type { DisplayProvider } from './display-provider';
import type { DisplayLoads, DisplayState } from './display-state';

class LazyDisplayProvider {
  private instance: DisplayProvider | null = null;
  constructor(private readonly create: () => DisplayProvider) {}
  get(): DisplayProvider {
    this.instance ??= this.create();
    return this.instance;
  }
}

const DisplayContext = createContext<LazyDisplayProvider | null>(null);

export interface DisplayRootProps {
  /** Makes the holder; called once, at the first lookup. */
  create: () => DisplayProvider;
  children: ComponentChildren;
}

/** Registers the holder for every view beneath it. */
export function DisplayRoot({ create, children }: DisplayRootProps) {
  const [lazy] = useState(() => new LazyDisplayProvider(create));
  return <DisplayContext.Provider value={lazy}>{children}</DisplayContext.Provider>;
}

function useHolder(): DisplayProvider {
  const lazy = useContext(DisplayContext);
  if (lazy === null) throw new Error('The display holder is looked up outside DisplayRoot');
  return lazy.get();
}

/** The display state, read only; the calling view is drawn anew at every announcement. */
export function useDisplayState(): DisplayState {
  const holder = useHolder();
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  useLayoutEffect(() => holder.subscribe(() => redraw()), [holder]);
  return holder;
}

/**
 * The newest version of `playlist`, for a section: the calling view is drawn
 * anew when a cached copy makes a new version of it, and only then.
 */
export function useNewestPlaylist(playlist: Playlist): Playlist {
  const holder = useHolder();
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  const newest = holder.newestOf(playlist);
  const drawn = useRef(newest);
  drawn.current = newest;
  useLayoutEffect(
    () =>
      holder.subscribeCopies(() => {
        if (holder.newestOf(playlist) !== drawn.current) redraw();
      }),
    [holder, playlist],
  );
  return newest;
}

/** The holder's loads, for the home screen's controller; looking them up subscribes to nothing. */
export function useDisplayLoads(): DisplayLoads {
  return useHolder();
}
