import { sameCode } from '../common/api/codes';
import { CODE, type EndpointPath } from '../common/api/endpoints';
import type { AppContext } from './services';

/**
 * A screen's request that answers its data: a change (`blocking`) shows the loading mask and the
 * server's message, so a second tap meanwhile sends nothing again; a refusal goes to
 * `checkErrRes`. Answers `{ data }` on "0", undefined otherwise (the user has been told).
 */
export async function screenRequest(
  ctx: Pick<AppContext, 'myRequest' | 'checkErrRes'>,
  url: EndpointPath,
  fields: Record<string, string>,
  blocking: boolean,
): Promise<{ data: unknown } | undefined> {
  const result = await ctx.myRequest({
    url,
    data: fields as never,
    ...(blocking ? { showloading: 1, showmsg: 1 } : {}),
  });
  if (!result.ok) return undefined;
  if (!sameCode(result.reply.code, CODE.ok)) {
    ctx.checkErrRes(result.reply);
    return undefined;
  }
  return { data: result.reply.data };
}
