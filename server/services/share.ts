/** The invitation card that the app shares into a chat, and the page it opens. */
import type { FastifyRequest } from 'fastify';
import type { ShareData } from '../../src/common/api/endpoints.ts';
import { PRODUCT } from '../web/pages.ts';

/** The page that tells an invitee how to get the app. */
export const INVITE_PATH = '/web/invite';

/**
 * The origin the links of a reply point to: the configured public address (which production
 * mode requires), or else in development the address of the socket the request came in on. Never
 * the Host header: links go out in texts and messages, and a request could name any host there.
 */
export function linkOrigin(request: FastifyRequest, publicUrl: string): string {
  if (publicUrl) return publicUrl;
  const { localAddress, localPort } = request.socket;
  // A request injected in a test has no socket address.
  if (!localAddress) return 'http://localhost';
  const host = localAddress.includes(':') ? `[${localAddress}]` : localAddress;
  return `http://${host}:${localPort}`;
}

export function shareRecord(origin: string): ShareData {
  return {
    url: `${origin}${INVITE_PATH}`,
    title: `邀请你使用${PRODUCT}，互相关心彼此的安全`,
    text: `安装${PRODUCT}并用手机号登录，接受邀请后就能互相查看位置`,
    icon: `${origin}/favicon.svg`,
  };
}
