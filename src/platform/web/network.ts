import type { NetworkInfo, NetworkType } from '../network';

interface ConnectionLike {
  type?: string;
  effectiveType?: string;
}

function connection(): ConnectionLike | undefined {
  return (navigator as Navigator & { connection?: ConnectionLike }).connection;
}

/** Network kind from the Network Information API where the browser has it; "unknown" otherwise. */
export function createNetworkInfo(): NetworkInfo {
  const kind = (): NetworkType => {
    if (!navigator.onLine) return 'none';
    const info = connection();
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
