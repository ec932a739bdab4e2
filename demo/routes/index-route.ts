/** GET /: the screens seen or assigned, with links to their pairing pages, and the sample displays. */
import type { BackendState } from '../backend-state';
import { sendPage } from '../http-answers';
import { indexPage } from '../pages';
import { pathRoute, type Route } from '../router';

/** The index route of the backend. */
export function indexRoute(backend: BackendState): Route {
  return pathRoute('index', /^\/(index\.html)?$/, ['GET'], async ({ req, res }) => {
    const displays = await backend.readDisplays();
    const nameOf = (key: string) =>
      displays.find((display) => display.key === key)?.name ?? `${key}.json`;
    const screens = new Map<string, string | undefined>();
    for (const [id, key] of backend.store.entries()) screens.set(id, nameOf(key));
    for (const id of backend.announcedIds()) if (!screens.has(id)) screens.set(id, undefined);
    const list = [...screens].map(([id, display]) => ({ id, display }));
    sendPage(req, res, 200, indexPage(list, displays), backend.pageHeaders);
  });
}
