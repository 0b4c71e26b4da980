/** Network kinds as the platform names them. */
export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

/** Numeric connection kind of the platform's network info: 3 means Wi-Fi. */
export const CONNECTION_WIFI = 3;

export interface NetworkInfo {
  /** Asks for the current network type; rejects with an error message when the question itself fails. */
  getNetworkType(): Promise<{ networkType: NetworkType }>;
  /** The current connection kind as a number (3 = Wi-Fi, 0 = unknown). */
  currentType(): number;
}
