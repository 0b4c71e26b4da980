import type { NetworkInfo, NetworkType } from './contract';

interface ConnectionLike {
  type?: string;
  effectiveType?: string;
}

/** The one place this facility reaches the browser's navigator. */
function browserNavigator(): Navigator & { connection?: ConnectionLike } {
  return navigator;
}

/** Network kind from the Network Information API where the browser has it; "unknown" otherwise. */
export function createNetworkInfo(): NetworkInfo {
  const kind = (): NetworkType => {
    const nav = browserNavigator();
    if (!nav.onLine) return 'none';
    const info = nav.connection;
    if (info?.type === 'wifi' || info?.type === 'ethernet') return info.type;
    const effective = info?.effectiveType;
    if (effective === '4g' || effective === '3g' || effective === '2g') return effective;
    return 'unknown';
  };
  return {
    getNetworkType: () => Promise.resolve({ networkType: kind() }),
    currentType: () => (kind() === 'wifi' ? 3 : 0),
  };
}
