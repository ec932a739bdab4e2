/**
 * Places the one `DisplayProvider` at the root of the view tree. It is made on
 * the first lookup, and views look it up with or without subscribing to its
 * announcements.
 */
import type { ComponentChildren } from 'preact';
import { createContext } from 'preact';
import { useContext, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import type { DisplayProvider } from './display-provider';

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

/**
 * Looks the holder up. With `listen` (the default) the calling view is drawn
 * anew at every announcement.
 */
export function useDisplayProvider(listen = true): DisplayProvider {
  const lazy = useContext(DisplayContext);
  if (lazy === null) throw new Error('useDisplayProvider is used outside DisplayRoot');
  const provider = lazy.get();
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  useLayoutEffect(
    () => (listen ? provider.subscribe(() => redraw()) : undefined),
    [provider, listen],
  );
  return provider;
}
