import { fetch as expoFetch } from 'expo/fetch';

import type { HttpFetch } from './fetch';

export type { HttpFetch, HttpHeadersView, HttpRequestInit, HttpResponse } from './fetch';

/**
 * expo/fetch: unlike React Native's own fetch, which follows redirects silently on
 * Android, it honours `redirect: 'error'`. It has no cache option, so none is passed.
 */
export function platformFetch(): HttpFetch {
  return async (url, init) => {
    const { cache: _cache, ...rest } = init;
    return expoFetch(url, rest);
  };
}
