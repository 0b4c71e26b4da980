import type { AppContext } from '../../app/services';
import { createContactScreen } from '../public/contact';

/** "联系我们": the operator's contact record, with the e-mail address to copy and the service channels. */
export function createService(ctx: AppContext) {
  const screen = createContactScreen(ctx);

  /** Puts the contact e-mail address on the clipboard. */
  function copyEmail(): Promise<void> {
    return ctx.copyText(screen.state.data.companyInfo.email);
  }

  return { ...screen, copyEmail };
}

export type ServiceScreen = ReturnType<typeof createService>;
