import { computed, reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { asText } from '../../app/text';
import { screenRequest } from '../../app/screenRequest';
import {
  PLACE_NAME_MAX,
  PLACE_RADIUS,
  type PlaceAlert,
  type PlaceAlertsData,
  type PlacePerson,
  type Received,
} from '../../common/api/endpoints';
import type { UserInfo } from '../../store/session';
import { linePoints } from '../../ui/linePoints';
import type { MapPoint } from '../../ui/mapView';

export type PlacesPopup = 'addBox' | 'delBox';

/** Steps of the radius control, metres. */
export const RADIUS_STEP = 50;

/** The lines of an alert: "{name} 到达 {place}" and/or "{name} 离开 {place}". */
export function alertLines(alert: PlaceAlert): string[] {
  const lines: string[] = [];
  if (alert.arrive === '1') lines.push(`${alert.name} 到达 ${alert.place}`);
  if (alert.leave === '1') lines.push(`${alert.name} 离开 ${alert.place}`);
  return lines;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** How an alert set on the user reads: "{follower} 设置：{place}到达、离开时提醒". */
export function onMeLine(alert: PlaceAlert): string {
  const when = [alert.arrive === '1' ? '到达' : '', alert.leave === '1' ? '离开' : ''].filter(Boolean);
  return `${alert.name} 设置：${alert.place}${when.join('、')}时提醒`;
}

/** A ring of points `radius` metres around a centre, to draw the place's circle on the map. */
export function circlePoints(centre: MapPoint, radius: number, count = 72): MapPoint[] {
  const dLat = (radius / EARTH_RADIUS_M) * (180 / Math.PI);
  const dLng = dLat / Math.cos((centre.latitude * Math.PI) / 180);
  return Array.from({ length: count + 1 }, (_, i) => {
    const angle = (2 * Math.PI * i) / count;
    return {
      latitude: centre.latitude + dLat * Math.sin(angle),
      longitude: centre.longitude + dLng * Math.cos(angle),
    };
  });
}

const flag = (value: unknown): '0' | '1' => (asText(value) === '1' ? '1' : '0');
const num = (value: unknown) => (typeof value === 'number' ? value : Number(asText(value)));

function readAlerts(value: unknown): PlaceAlert[] {
  if (!Array.isArray(value)) return [];
  return (value as Received<PlaceAlert>[]).map((alert) => ({
    id: asText(alert.id),
    name: asText(alert.name),
    place: asText(alert.place),
    lat: num(alert.lat),
    lng: num(alert.lng),
    radius: num(alert.radius),
    arrive: flag(alert.arrive),
    leave: flag(alert.leave),
  }));
}

function readPeople(value: unknown): PlacePerson[] {
  if (!Array.isArray(value)) return [];
  return (value as Received<PlacePerson>[]).map((person) => ({
    id: asText(person.id),
    name: asText(person.name),
    paused: flag(person.paused),
  }));
}

const emptyForm = () => ({
  /** The people-list entry chosen. */
  person: '',
  place: '',
  /** The centre picked on the map (GCJ-02); null until a tap. */
  centre: null as MapPoint | null,
  radius: PLACE_RADIUS.default as number,
  arrive: true,
  leave: false,
});

/**
 * The place alerts the user set on people he follows: each tells him when the person arrives at
 * or leaves a circle. "添加提醒" names the person, the place, its centre on the map, the radius and
 * the directions; the server tells the person and decides the crossings.
 */
export function createPlaces(ctx: AppContext) {
  const { platform } = ctx;
  const state = reactive({
    userInfo: {} as UserInfo,
    /** The first answer has come. */
    loaded: false,
    list: [] as PlaceAlert[],
    people: [] as PlacePerson[],
    /** The alerts others set on the user, each named by his name for the one who set it. */
    onMe: [] as PlaceAlert[],
    form: emptyForm(),
    /** Where the add form's map looks first: the user's own position, once known. */
    mapCentre: null as MapPoint | null,
    /** The alert open in the removal popup. */
    nowAlert: null as PlaceAlert | null,
    addBox: false,
    delBox: false,
  });

  const uid = () => asText(state.userInfo.token);

  function toast(title: string): void {
    platform.feedback.showToast({ title, icon: 'none' });
  }

  async function send(
    url: 'user/placeAlerts' | 'user/addPlaceAlert' | 'user/delPlaceAlert',
    fields: Record<string, string>,
    blocking: boolean,
  ): Promise<boolean> {
    const answer = await screenRequest(ctx, url, { uid: uid(), ...fields }, blocking);
    if (!answer) return false;
    const data = (answer.data ?? {}) as Received<PlaceAlertsData>;
    state.list = readAlerts(data.list);
    state.people = readPeople(data.people);
    state.onMe = readAlerts(data.on_me);
    state.loaded = true;
    return true;
  }

  function getServerData(): Promise<boolean> {
    return send('user/placeAlerts', {}, false);
  }

  /**
   * A phone that takes pushes hands its token to the server, so that crossings reach it too;
   * the browser has none and sends nothing.
   */
  async function registerPush(): Promise<void> {
    const registration = await platform.push.register();
    if (!registration.ok) return;
    await ctx.myRequest({
      url: 'user/setPushToken',
      data: { uid: uid(), token: registration.token, platform: registration.platform },
    });
  }

  function onLoad(): void {
    const user = ctx.checkLogin(1);
    if (!user) return;
    state.userInfo = user;
    void getServerData();
    void registerPush();
  }

  function openPopup(name: PlacesPopup): void {
    state[name] = true;
  }

  function closePopup(name: PlacesPopup): void {
    state[name] = false;
  }

  /** "添加提醒": a fresh form, its map on the user's own position when the phone gives it. */
  async function openAddBox(): Promise<void> {
    state.form = emptyForm();
    const sharing = state.people.find((person) => person.paused !== '1');
    if (sharing) state.form.person = sharing.id;
    openPopup('addBox');
    if (state.mapCentre) return;
    const fix = await platform.location.getLocation({ type: 'gcj02' });
    if (fix.ok) state.mapCentre = { latitude: fix.latitude, longitude: fix.longitude };
  }

  function choosePerson(person: PlacePerson): void {
    if (person.paused === '1') {
      toast('Ta已暂停共享位置，暂时不能设置地点提醒');
      return;
    }
    state.form.person = person.id;
  }

  function inputPlace(value: string): void {
    state.form.place = value;
  }

  /** A tap on the map sets the place's centre. */
  function pickCentre(position: MapPoint): void {
    state.form.centre = { latitude: position.latitude, longitude: position.longitude };
  }

  function setRadius(value: number | string): void {
    const radius = Math.round(Number(value) / RADIUS_STEP) * RADIUS_STEP;
    if (Number.isFinite(radius)) {
      state.form.radius = Math.min(PLACE_RADIUS.max, Math.max(PLACE_RADIUS.min, radius));
    }
  }

  function toggle(direction: 'arrive' | 'leave'): void {
    state.form[direction] = !state.form[direction];
  }

  /** What the form still lacks, in the order it is filled in; empty when it is complete. */
  function formProblem(): string {
    const { form } = state;
    if (form.person === '') return '请选择您关心的人';
    if (form.place.trim() === '') return '请输入地点名称';
    if ([...form.place.trim()].length > PLACE_NAME_MAX) return `地点名称最多${PLACE_NAME_MAX}个字`;
    if (!form.centre) return '请在地图上点选地点';
    if (!form.arrive && !form.leave) return '请选择到达或离开';
    return '';
  }

  /** "确认" of the add form. */
  async function confirmAdd(): Promise<void> {
    const problem = formProblem();
    if (problem) {
      toast(problem);
      return;
    }
    const { form } = state;
    const added = await send(
      'user/addPlaceAlert',
      {
        person: form.person,
        place: form.place.trim(),
        lat: form.centre!.latitude.toFixed(6),
        lng: form.centre!.longitude.toFixed(6),
        radius: String(form.radius),
        arrive: form.arrive ? '1' : '0',
        leave: form.leave ? '1' : '0',
      },
      true,
    );
    if (added) closePopup('addBox');
  }

  /** "删除": asks first. */
  function openDelBox(alert: PlaceAlert): void {
    state.nowAlert = alert;
    openPopup('delBox');
  }

  async function confirmDel(): Promise<void> {
    if (await send('user/delPlaceAlert', { id: state.nowAlert?.id ?? '' }, true)) closePopup('delBox');
  }

  /** The add form's map: its centre, the picked centre's pin and the circle of the radius. */
  const formMap = computed(() => {
    const { centre, radius } = state.form;
    const view = centre ?? state.mapCentre;
    return {
      latitude: view?.latitude ?? '',
      longitude: view?.longitude ?? '',
      markers: centre ? [{ id: 'centre', ...centre }] : [],
      polyline: centre ? linePoints(circlePoints(centre, radius), { width: 3 }) : null,
    };
  });

  return {
    state,
    onLoad,
    getServerData,
    openPopup,
    closePopup,
    openAddBox,
    choosePerson,
    inputPlace,
    pickCentre,
    setRadius,
    toggle,
    confirmAdd,
    openDelBox,
    confirmDel,
    formMap,
  };
}

export type PlacesScreen = ReturnType<typeof createPlaces>;
