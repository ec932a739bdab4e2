/**
 * The fleet view: GET /fleet (a page for people), /fleet.json (the same for
 * programs) and /metrics (the Prometheus text format), all from the screens'
 * own document requests.
 */
import type { BackendState } from '../backend-state';
import { metricsText } from '../fleet';
import { fleetPage } from '../fleet-page';
import { pageSecurityHeaders, sendBody, sendPage } from '../http-answers';
import { STYLE_HASH } from '../pages';
import { pathRoute, type Route } from '../router';

/** The fleet page, its JSON and its metrics. */
export function fleetRoutes(backend: BackendState): Route[] {
  const headers = pageSecurityHeaders(STYLE_HASH, { ownImages: true });
  return [
    pathRoute('fleet-page', /^\/fleet$/, ['GET'], async ({ req, res }) => {
      const displays = await backend.readDisplays();
      sendPage(req, res, 200, fleetPage(backend.fleet.snapshot(), displays), headers);
    }),
    pathRoute('fleet-json', /^\/fleet\.json$/, ['GET'], (request) =>
      sendBody(
        request.req,
        request.res,
        'application/json; charset=utf-8',
        JSON.stringify(backend.fleet.snapshot(), null, 2) + '\n',
      ),
    ),
    pathRoute('metrics', /^\/metrics$/, ['GET'], (request) =>
      sendBody(
        request.req,
        request.res,
        'text/plain; version=0.0.4; charset=utf-8',
        metricsText(backend.fleet.snapshot()),
      ),
    ),
  ];
}
