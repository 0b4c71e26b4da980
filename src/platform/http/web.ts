import type { HttpClient } from './contract';

/** HTTP through fetch; a time-out or a network error completes as a transport failure. */
export function createFetchHttp(): HttpClient {
  return {
    async request({ url, method, headers, body, timeoutMs }) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetch(url, {
          method,
          headers,
          body: body === '' || method === 'GET' ? undefined : body,
          signal: controller.signal,
        });
        return { ok: true, status: response.status, body: await response.text() };
      } catch (err) {
        const timedOut = controller.signal.aborted;
        return {
          ok: false,
          errMsg: timedOut ? 'request:fail timeout' : `request:fail ${(err as Error).message}`,
        };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
