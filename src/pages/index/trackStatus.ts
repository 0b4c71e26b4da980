import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { asText } from '../../app/text';
import { sameCode } from '../../common/api/codes';
import { CODE, type Received, type TrackStatus } from '../../common/api/endpoints';
import { clockTime } from '../../track/timeWindow';

export const PAUSED_LINE = 'Ta已暂停共享位置';

/** What the status line over the track viewer's map shows; empty texts show nothing. */
export interface StatusLine {
  /** "最后位置 HH:mm（N分钟前）". */
  last: string;
  /** The place of the last point. */
  address: string;
  /** "电量 N%" when the phone reported one with its last point. */
  battery: string;
  charging: boolean;
  /** "Ta已暂停共享位置" when the window ends inside the person's pause. */
  paused: string;
}

const emptyLine = (): StatusLine => ({ last: '', address: '', battery: '', charging: false, paused: '' });

/** The line for a status answer, `now` being the current time (ms). */
export function statusLine(
  status: Received<TrackStatus> | undefined,
  now: number,
  mine: boolean,
): StatusLine {
  const line = emptyLine();
  if (!status) return line;
  if (!mine && sameCode(status.paused, 1)) line.paused = PAUSED_LINE;
  const last = typeof status.last === 'object' && status.last !== null ? status.last : undefined;
  const time = Number(last?.time);
  if (!last || !Number.isSafeInteger(time) || time <= 0) return line;
  const minutes = Math.max(0, Math.floor((now - time) / 60_000));
  line.last = `最后位置 ${clockTime(time)}（${minutes}分钟前）`;
  line.address = asText(last.address);
  const battery = Number(last.battery);
  if (last.battery !== undefined && Number.isInteger(battery) && battery >= 0 && battery <= 100) {
    line.battery = `电量 ${battery}%`;
    line.charging = sameCode(last.charging, 1);
  }
  return line;
}

/**
 * The track viewer's status line: when and where the person's last position was taken, his phone's
 * battery then, and whether the chosen window ends inside a pause of his sharing. Asked of the
 * backend with each history query; an answer replaces the line, a failure clears it.
 */
export function createTrackStatus(ctx: Pick<AppContext, 'myRequest' | 'platform'>) {
  const state = reactive({ line: emptyLine() });

  /** `user`: the person's number, or "my"; `end`: the window's end (ms). */
  async function refresh(token: string, user: string, end: number): Promise<void> {
    const mine = user === 'my' || user === '';
    const result = await ctx.myRequest({
      url: 'index/getTrackStatus',
      data: { uid: token, user: mine ? 'my' : user, end: String(end) },
    });
    const ok = result.ok && sameCode(result.reply.code, CODE.ok);
    state.line = ok
      ? statusLine(result.reply.data as Received<TrackStatus>, ctx.platform.now(), mine)
      : emptyLine();
  }

  return { state, refresh };
}
