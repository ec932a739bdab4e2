/**
 * An `HttpClient` that sends requests for one origin to another, so that the
 * compiled-in test endpoints (https://api.test/, https://media.test/) reach a
 * loopback server while the client under test sees the real addresses.
 */
import type { HttpClient } from '../../ports/http';

/** Wraps `client`, rewriting every URL that starts with a key of `routes`. */
export function routedHttpClient(client: HttpClient, routes: Record<string, string>): HttpClient {
  return {
    get(url, options) {
      for (const [from, to] of Object.entries(routes)) {
        if (url.startsWith(from)) return client.get(to + url.slice(from.length), options);
      }
      return client.get(url, options);
    },
  };
}
