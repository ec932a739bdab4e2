/**
 * Routes under /device/<screen id>/<action>: the id segment is decoded and
 * checked before anything else, and a bad one refused the way the action
 * answers (plain text for the player's document, a page for a person).
 */
import { sendPage, sendText } from '../http-answers';
import { problemPage } from '../pages';
import type { DemoRequest, Route } from '../router';
import { readScreenIdSegment } from '../screen-id';
import type { BackendState } from '../backend-state';

/** A route of one screen's `action`, its handler given the checked id. */
export function screenRoute(
  name: string,
  action: string,
  methods: Route['methods'],
  refuseAs: 'text' | 'page',
  backend: BackendState,
  handle: (request: DemoRequest, screenId: string) => Promise<void> | void,
): Route {
  const pattern = new RegExp(`^/device/([^/]*)/${action}$`);
  return {
    name,
    methods,
    match: (path) => {
      const found = pattern.exec(path);
      if (found === null) return null;
      const checked = readScreenIdSegment(found[1] ?? '');
      if (checked.ok) return { ok: true, params: { id: checked.id } };
      return {
        ok: false,
        refuse: ({ req, res }) => {
          if (refuseAs === 'text') return sendText(req, res, 400, checked.problem);
          req.resume();
          sendPage(req, res, 400, problemPage('Unknown screen', checked.problem, undefined), {
            ...backend.pageHeaders,
          });
        },
      };
    },
    handle: (request, params) => handle(request, params.id ?? ''),
  };
}
