import type { HttpClient } from '../platform/http/contract';

/** Where a browser stand-in of a native plugin reaches the development stand-ins of the backend. */
export interface StandInLink {
  http: HttpClient;
  /** Any address on the backend's host (the setting `APIURL`); the stand-ins answer under "/dev/". */
  backend: string;
}

/** Posts a JSON object to a stand-in path; undefined when there is no answer or it is not a JSON object. */
export async function postStandIn<T extends object>(
  link: StandInLink,
  path: string,
  body: Record<string, unknown>,
  timeoutMs = 15000,
): Promise<T | undefined> {
  let url: string;
  try {
    url = new URL(`/${path}`, link.backend).href;
  } catch {
    return undefined;
  }
  const answer = await link.http.request({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs,
  });
  if (!answer.ok || answer.status !== 200) return undefined;
  try {
    const value: unknown = JSON.parse(answer.body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/** The stand-ins' own sheets and pages are drawn over the app, like the native ones, and under its toasts. */
export const STAND_IN_LAYER = 1990;
