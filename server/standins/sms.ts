/**
 * SMS delivery. The server talks to an `SmsSender`; the development sender stands in for
 * the carrier gateway by writing each message to the log and to an in-memory outbox.
 */

export interface SmsMessage {
  tel: string;
  /** The full text the user receives. */
  text: string;
  code: string;
  /** Purpose of the code, as the app asked for it; "alarm" for a help alarm. */
  type: string;
  /**
   * The variables of the gateway's template, in the template's order: `code` for a code;
   * `name`, `place`, `time` and `url` for an alarm.
   */
  params: Record<string, string>;
}

export interface SmsSender {
  /** Delivers one message; rejects when it cannot be delivered. */
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxEntry extends Omit<SmsMessage, 'params'> {
  /** When it was sent, ISO 8601. */
  at: string;
}

export interface DevSmsSender extends SmsSender {
  /** Messages sent so far, oldest first. */
  outbox(): OutboxEntry[];
}

const OUTBOX_SIZE = 200;

export function smsText(code: string): string {
  return `【Veyolo】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`;
}

export function createDevSmsSender(log: (line: string) => void, now: () => number = Date.now): DevSmsSender {
  const entries: OutboxEntry[] = [];
  return {
    async send({ tel, text, code, type }) {
      entries.push({ tel, text, code, type, at: new Date(now()).toISOString() });
      if (entries.length > OUTBOX_SIZE) entries.shift();
      log(`development SMS to ${tel}: ${text}`);
    },
    outbox: () => entries.map((entry) => ({ ...entry })),
  };
}

/** The sender of a server without an SMS gateway: every send fails, so the user is told. */
export const noSmsGateway: SmsSender = {
  async send() {
    throw new Error('no SMS gateway is configured');
  },
};

export function hasOutbox(sender: SmsSender): sender is DevSmsSender {
  return typeof (sender as Partial<DevSmsSender>).outbox === 'function';
}
