import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { asText } from '../../app/text';
import { sameCode } from '../../common/api/codes';
import { CODE, type CityListEntry, type Received } from '../../common/api/endpoints';
import { KEYS } from '../../store/keys';

/** The name shown for the position's city until the reverse geocoding answers. */
export const LOCATING = '定位中';

/** The event that announces a chosen city to the whole app, with `{ city }`. */
export const CITY_EVENT = 'handClickCity';

export type CityEntry = Received<CityListEntry>;

/** One province's heading and its cities, in the order of the list. */
export interface CityGroup {
  prv: string;
  cities: CityEntry[];
}

/** Groups a list that comes in code order, so a province's cities stand together. */
export function groupByProvince(list: readonly CityEntry[]): CityGroup[] {
  const groups: CityGroup[] = [];
  for (const city of list) {
    const prv = String(city.prv ?? '');
    const last = groups.at(-1);
    if (last && last.prv === prv) last.cities.push(city);
    else groups.push({ prv, cities: [city] });
  }
  return groups;
}

/** The city picker: the city of the current position, or one of the server's list. */
export function createCity(ctx: AppContext) {
  const { store, feedback, location, pages, events } = ctx.platform;
  const state = reactive({
    city: LOCATING,
    /** The choice made last time: the key the choice is stored under, else the plain "city". */
    nowcity: '',
    city_list: [] as CityEntry[],
    latitude: 0,
    longitude: 0,
  });

  function onLoad(): void {
    void getApidata();
    state.nowcity = asText(store.get(KEYS.userCity)) || asText(store.get(KEYS.city));
  }

  function onReady(): void {
    void locate();
  }

  async function getApidata(): Promise<void> {
    feedback.showLoading({ title: '加载中...', mask: false });
    const result = await ctx.myRequest({ url: 'public/getCityList', data: {} });
    // A transport failure's toast has already taken the indicator's place.
    if (!result.ok) return;
    feedback.hideLoading();
    const list = result.reply.data?.city_list;
    if (sameCode(result.reply.code, CODE.ok) && Array.isArray(list)) state.city_list = list;
  }

  async function locate(): Promise<void> {
    const fix = await location.getLocation({ type: 'wgs84' });
    if (!fix.ok) return;
    state.latitude = fix.latitude;
    state.longitude = fix.longitude;
    store.set(KEYS.latitude, fix.latitude);
    store.set(KEYS.longitude, fix.longitude);
    await getMapAddress(fix.latitude, fix.longitude);
  }

  /** The app's reverse geocoding; only the city is kept. */
  async function getMapAddress(lat: number, lng: number): Promise<void> {
    const found = await ctx.getMapAddress(lat, lng);
    if (found) state.city = found.city;
  }

  function choseCity(name: string): void {
    if (name === LOCATING || name === '') {
      feedback.showToast({ title: '请等待定位...', icon: 'none' });
      return;
    }
    store.set(KEYS.userCity, name);
    pages.navigateBack();
    events.emit(CITY_EVENT, { city: name });
  }

  return { state, onLoad, onReady, getApidata, getMapAddress, choseCity };
}

export type CityScreen = ReturnType<typeof createCity>;
