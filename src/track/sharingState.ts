import { sameCode } from '../common/api/codes';
import type { Received, SharingState } from '../common/api/endpoints';

/** The app-wide event that tells the recorders the user paused or resumed his sharing. */
export const SHARING_EVENT = 'sharingChanged';

/** A sharing state as it may arrive: anything but "1" is sharing, an end that is no time is none. */
export function readSharingState(value: unknown): SharingState {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Received<SharingState>;
  const until = Number(record.until);
  return {
    paused: sameCode(record.paused, 1) ? '1' : '0',
    until: Number.isSafeInteger(until) && until > 0 ? until : 0,
  };
}
