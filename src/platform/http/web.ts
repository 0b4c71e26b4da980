import { BODY_TOO_LARGE, type HttpClient } from './contract';

/** The body as text, or undefined once it passes `limit` bytes (the rest is not read). */
async function readBody(response: Response, limit: number | undefined): Promise<string | undefined> {
  if (limit === undefined || !response.body) return response.text();
  if (Number(response.headers.get('content-length')) > limit) {
    await response.body.cancel();
    return undefined;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return undefined;
    }
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * HTTP through fetch; a time-out, a network error or a body over `maxBodyBytes` completes as a
 * transport failure.
 */
export function createFetchHttp(): HttpClient {
  return {
    async request({ url, method, headers, body, timeoutMs, maxBodyBytes }) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetch(url, {
          method,
          headers,
          body: body === '' || method === 'GET' ? undefined : body,
          signal: controller.signal,
        });
        const text = await readBody(response, maxBodyBytes);
        if (text === undefined) return { ok: false, errMsg: BODY_TOO_LARGE };
        return { ok: true, status: response.status, body: text };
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
