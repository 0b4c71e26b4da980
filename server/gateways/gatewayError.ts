/**
 * A refusal or time-out of an outside service. It carries the vendor's own code, so that the
 * log names what went wrong in the vendor's terms, and never a secret, a number or a code.
 */
export class GatewayError extends Error {
  constructor(
    /** Which service answered: "aliyun", "tencent", "webhook", "wechat", "yidun". */
    readonly vendor: string,
    /** The vendor's error code, "timeout" or "unreachable" when nothing usable came back. */
    readonly code: string,
    detail = '',
  ) {
    super(`${vendor} answered ${code}${detail ? `: ${detail}` : ''}`);
    this.name = 'GatewayError';
  }
}

/** What went wrong, in one line for a warn log: the vendor's code, or the error's message. */
export function gatewayProblem(error: unknown): string {
  if (error instanceof GatewayError) return error.message;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The vendor code of an error a vendor's SDK threw: time-outs and unreachable hosts by name. */
export function sdkErrorCode(error: unknown): string {
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    name?: unknown;
    message?: unknown;
    cause?: { code?: unknown };
  };
  const message = typeof record.message === 'string' ? record.message : '';
  if (/time ?out|timed out|abort/i.test(message) || record.name === 'TimeoutError') return 'timeout';
  if (typeof record.code === 'string' && record.code !== '') return record.code;
  const cause = record.cause?.code;
  if (typeof cause === 'string' && cause !== '') return cause;
  if (/ECONNREFUSED|ENOTFOUND|fetch failed|socket hang up/i.test(message)) return 'unreachable';
  return 'error';
}
