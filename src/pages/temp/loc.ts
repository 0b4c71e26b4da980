import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import type { LocationFix } from '../../platform';

/** "猎鹰轨迹-持续定位": takes one position of the device at a time. */
export function createLoc(ctx: AppContext) {
  const state = reactive({
    fix: null as LocationFix | null,
    /** Why the last try gave no position; empty after a fix. */
    error: '',
    locating: false,
  });

  /** "获取位置": one position in GCJ-02, the system of the map vendor. */
  async function locate(): Promise<void> {
    if (state.locating) return;
    state.locating = true;
    const answer = await ctx.platform.location.getLocation({ type: 'gcj02' });
    state.locating = false;
    state.fix = answer.ok ? answer : null;
    state.error = answer.ok ? '' : answer.errMsg;
  }

  /** The time of a fix as local "YYYY-MM-DD HH:mm:ss". */
  function fixTime(fix: LocationFix): string {
    const at = new Date(fix.time);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  }

  /** The first position comes by itself once the page is drawn; the button takes the next ones. */
  function onReady(): void {
    void locate();
  }

  return { state, locate, fixTime, onReady };
}

export type LocScreen = ReturnType<typeof createLoc>;
