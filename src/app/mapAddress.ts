import { isOkOrEmptyCode } from '../common/api/codes';
import { asText } from './text';
import type { MapAddress } from '../common/api/endpoints';
import type { MyRequest } from './request';

/** A screen's address record: only `address` is shown; all are empty until an answer arrives. */
export type AddressRecord = MapAddress;

export function emptyAddress(): AddressRecord {
  return { address: '', city: '', prv: '', area: '', town: '' };
}

/**
 * The app's one reverse-geocoding request. Sends the position as the screen's own location request
 * gave it (the request names no coordinate type); on code "0" the five fields go into `address`
 * (when given) and are answered; on any other outcome `address` stays as it was and the answer is
 * null.
 */
export function createMapAddress(myRequest: MyRequest) {
  return async function getMapAddress(
    latitude: number | string,
    longitude: number | string,
    address?: AddressRecord,
  ): Promise<AddressRecord | null> {
    const result = await myRequest({
      url: 'public/getMapAddress',
      data: { lat: String(latitude), lng: String(longitude), type: 'lat', map: 'gaode' },
    });
    if (!result.ok || !isOkOrEmptyCode(result.reply.code)) return null;
    const data = (result.reply.data ?? {}) as Partial<Record<keyof AddressRecord, unknown>>;
    const found: AddressRecord = {
      address: asText(data.address),
      city: asText(data.city),
      prv: asText(data.prv),
      area: asText(data.area),
      town: asText(data.town),
    };
    if (address) Object.assign(address, found);
    return found;
  };
}

export type GetMapAddress = ReturnType<typeof createMapAddress>;
