import type { AppContext } from '../../app/services';
import { createContactScreen } from './contact';

/** The customer service centre: the operator's service channels and contact lines. */
export function createClientService(ctx: AppContext) {
  return createContactScreen(ctx);
}

export type ClientServiceScreen = ReturnType<typeof createClientService>;
