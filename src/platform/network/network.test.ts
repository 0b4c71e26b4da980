// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { CONNECTION_WIFI, type NetworkInfo, type NetworkType } from './contract';
import { createNetworkInfo } from './web';
import { createFakeNetwork } from './fake';

/** Each form with the way a test puts the device on a network of a kind. */
type Form = () => { network: NetworkInfo; connect(kind: NetworkType): void };

const browser: Form = () => ({
  network: createNetworkInfo(),
  // What the Network Information API and navigator.onLine report (jsdom has neither of its own).
  connect(kind) {
    const connection = kind === 'wifi' || kind === 'ethernet' ? { type: kind } : { effectiveType: kind };
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    Object.defineProperty(navigator, 'onLine', { value: kind !== 'none', configurable: true });
  },
});

const fake: Form = () => {
  const { network, state } = createFakeNetwork();
  return { network, connect: (kind) => void (state.type = kind) };
};

afterEach(() => {
  Reflect.deleteProperty(navigator, 'connection');
  Reflect.deleteProperty(navigator, 'onLine');
});

describe.each([
  ['the browser', browser],
  ['the fake', fake],
])('network info: %s', (_form, open) => {
  it.each<NetworkType>(['wifi', 'ethernet', '4g', '3g', 'none'])(
    'on %s answers that kind, and counts it as Wi-Fi only when it is',
    async (kind) => {
      const { network, connect } = open();
      connect(kind);
      expect(await network.getNetworkType()).toEqual({ networkType: kind });
      expect(network.currentType() === CONNECTION_WIFI).toBe(kind === 'wifi');
    },
  );
});
