/**
 * The contract of every facility the app reaches the outside world through. Each facility has its
 * folder: `contract.ts` (what the app uses), `web.ts` (browser and Capacitor web view), `fake.ts`
 * (in memory, for tests). The page stack's contract is here; the stack itself is the app's own
 * (src/app/pageStack.ts). The record of all facilities and plugins is `Platform` (src/app/platform.ts).
 */
export * from './localStore/contract';
export * from './http/contract';
export * from './network/contract';
export * from './feedback/contract';
export * from './runtime/contract';
export * from './clipboard/contract';
export * from './events/contract';
export * from './privacy/contract';
export * from './pages/contract';
export * from './location/contract';
export * from './downloader/contract';
export * from './splash/contract';
export * from './push/contract';
