import { createEventBus } from './web';

/** App-wide events live in memory on every platform, so the fake is the real bus. */
export const createFakeEvents = createEventBus;
