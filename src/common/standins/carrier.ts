/**
 * The JSON calls of the browser's one-click plugin to the carrier stand-in (development mode
 * only), shared by the plugin and the server. Each is a POST of a JSON object.
 */
export const CARRIER_PATH = {
  /** `{ tel }` (the SIM's number) → `PrefetchAnswer`. */
  prefetch: 'dev/carrier/prefetch',
  /** `{ token }` (the pre-fetch token) → `AuthorizeAnswer`, once the user confirmed. */
  authorize: 'dev/carrier/authorize',
} as const;

export interface PrefetchAnswer {
  success: boolean;
  token?: string;
  /** The number as the authorisation page shows it, "139****5678". */
  maskedTel?: string;
  msg?: string;
}

export interface AuthorizeAnswer {
  success: boolean;
  accessToken?: string;
  msg?: string;
}
