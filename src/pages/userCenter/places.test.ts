import { describe, expect, it } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import { transportFailure } from '../../testing/fakePlatform';
import { KEYS } from '../../store/keys';
import { alertLines, circlePoints, createPlaces, onMeLine } from './places';

const ROUTE = 'pages/userCenter/places';
const SCHOOL = { latitude: 39.9087, longitude: 116.3975 };

const ALERT = {
  id: 3,
  name: '小红',
  place: '学校',
  lat: '39.9087',
  lng: 116.3975,
  radius: '200',
  arrive: '1',
  leave: 0,
};
const PEOPLE = [
  { id: 7, name: '小红', paused: '0' },
  { id: '8', name: '老王', paused: '1' },
];
const ON_ME = {
  id: 9,
  name: '妈妈',
  place: '公司',
  lat: 39.9,
  lng: 116.4,
  radius: 500,
  arrive: '1',
  leave: '1',
};
const reply = (list: unknown[] = [ALERT], people: unknown[] = PEOPLE, onMe: unknown[] = [ON_ME]) => ({
  code: '0',
  msg: 'ok',
  data: { list, people, on_me: onMe },
});

async function open(first: unknown = reply()) {
  const opened = await openScreen(ROUTE, createPlaces, {
    store: { [KEYS.userToken]: 'token-1' },
    prepare: (fake) => fake.http.on('user/placeAlerts', first),
  });
  await opened.settle();
  return opened;
}

/** Opens the add form and fills it in completely. */
async function filledForm() {
  const opened = await open();
  await opened.screen.openAddBox();
  opened.screen.state.form.place = ' 学校 ';
  opened.screen.pickCentre(SCHOOL);
  return opened;
}

describe('place alerts screen', () => {
  it('lists the alerts with their lines and the people the user follows', async () => {
    const { fake, screen } = await open();
    expect(fake.requests[0]).toMatchObject({ path: 'user/placeAlerts', fields: { uid: 'token-1' } });
    expect(screen.state.list).toEqual([
      {
        id: '3',
        name: '小红',
        place: '学校',
        lat: 39.9087,
        lng: 116.3975,
        radius: 200,
        arrive: '1',
        leave: '0',
      },
    ]);
    expect(alertLines(screen.state.list[0])).toEqual(['小红 到达 学校']);
    expect(alertLines({ ...screen.state.list[0], leave: '1' })).toEqual(['小红 到达 学校', '小红 离开 学校']);
    expect(screen.state.people).toEqual([
      { id: '7', name: '小红', paused: '0' },
      { id: '8', name: '老王', paused: '1' },
    ]);
    expect(screen.state.onMe.map(onMeLine)).toEqual(['妈妈 设置：公司到达、离开时提醒']);
    expect(onMeLine({ ...screen.state.onMe[0], arrive: '0' })).toBe('妈妈 设置：公司离开时提醒');
  });

  it('opens the form on the first person who shares, the map on the phone\'s position, 200 m and "到达"', async () => {
    const { screen } = await open(reply([], [PEOPLE[1], PEOPLE[0]]));
    await screen.openAddBox();
    expect(screen.state.addBox).toBe(true);
    expect(screen.state.form).toMatchObject({
      person: '7',
      centre: null,
      radius: 200,
      arrive: true,
      leave: false,
    });
    // The fake phone stands in Beijing.
    expect(screen.formMap.value).toMatchObject({ markers: [], polyline: null });
    expect(Number(screen.formMap.value.latitude)).toBeCloseTo(39.91, 2);

    screen.choosePerson(screen.state.people[0]);
    expect(screen.state.form.person).toBe('7');
    screen.pickCentre(SCHOOL);
    expect(screen.formMap.value.markers).toEqual([{ id: 'centre', ...SCHOOL }]);
    expect(screen.formMap.value.polyline?.latitudes).toHaveLength(73);
    expect(screen.formMap.value.polyline?.longitudes).toHaveLength(73);
  });

  it('does not let a paused person be chosen', async () => {
    const { fake, screen } = await open();
    await screen.openAddBox();
    screen.choosePerson(screen.state.people[1]);
    expect(screen.state.form.person).toBe('7');
    expect(fake.toastTitles()).toEqual(['Ta已暂停共享位置，暂时不能设置地点提醒']);
  });

  it.each([
    [40, 100],
    [1200, 1000],
    [333, 350],
    ['510', 500],
  ])('keeps a radius of %s at %i m', async (value, radius) => {
    const { screen } = await open();
    screen.setRadius(value);
    expect(screen.state.form.radius).toBe(radius);
  });

  it.each([
    ['no person', { person: '' }, '请选择您关心的人'],
    ['no place name', { place: '  ' }, '请输入地点名称'],
    ['a long name', { place: '一二三四五六七八九十一二三四五六七八九十一' }, '地点名称最多20个字'],
    ['no centre', { centre: null }, '请在地图上点选地点'],
    ['no direction', { arrive: false }, '请选择到达或离开'],
  ])('says what is missing with %s and sends nothing', async (_case, change, toast) => {
    const { fake, screen } = await filledForm();
    Object.assign(screen.state.form, change);
    await screen.confirmAdd();
    expect(fake.toastTitles()).toEqual([toast]);
    expect(fake.requests.filter((r) => r.path === 'user/addPlaceAlert')).toEqual([]);
    expect(screen.state.addBox).toBe(true);
  });

  it('sends the alert, keeps the form after a refusal or a failure, and closes it on success', async () => {
    const { fake, screen } = await filledForm();
    screen.toggle('leave');
    screen.setRadius(300);
    for (const failed of [
      { code: '4703', msg: 'Ta已暂停共享位置，暂时不能设置地点提醒', data: {} },
      transportFailure(),
    ]) {
      fake.http.on('user/addPlaceAlert', failed);
      await screen.confirmAdd();
      expect(screen.state.addBox).toBe(true);
      expect(screen.state.list).toHaveLength(1);
    }
    fake.http.on('user/addPlaceAlert', reply([ALERT, { ...ALERT, id: 4, leave: '1', radius: 300 }]));
    await screen.confirmAdd();
    expect(fake.requests.at(-1)).toMatchObject({
      path: 'user/addPlaceAlert',
      fields: {
        uid: 'token-1',
        person: '7',
        place: '学校',
        lat: '39.908700',
        lng: '116.397500',
        radius: '300',
        arrive: '1',
        leave: '1',
      },
    });
    expect(screen.state.addBox).toBe(false);
    expect(screen.state.list.map((alert) => alert.id)).toEqual(['3', '4']);
  });

  it('"删除" asks first, then removes the alert', async () => {
    const { fake, screen } = await open();
    screen.openDelBox(screen.state.list[0]);
    expect(screen.state.delBox).toBe(true);
    expect(fake.requests.filter((r) => r.path === 'user/delPlaceAlert')).toEqual([]);
    fake.http.on('user/delPlaceAlert', reply([]));
    await screen.confirmDel();
    expect(fake.requests.at(-1)).toMatchObject({ path: 'user/delPlaceAlert', fields: { id: '3' } });
    expect(screen.state.delBox).toBe(false);
    expect(screen.state.list).toEqual([]);
  });

  it('draws the circle at its radius around the centre', () => {
    const ring = circlePoints(SCHOOL, 500, 4);
    expect(ring[0].latitude).toBeCloseTo(SCHOOL.latitude, 9);
    expect(ring[1].latitude - SCHOOL.latitude).toBeCloseTo(500 / 111_195, 6);
    expect(ring[4]).toEqual(ring[0]);
  });

  it("hands the phone's push token to the server where the platform gives one, and nothing in a browser", async () => {
    const { fake } = await open();
    expect(fake.push.asked).toBe(1);
    expect(fake.requests.map((r) => r.path)).toEqual(['user/placeAlerts']);

    const phone = await openScreen(ROUTE, createPlaces, {
      store: { [KEYS.userToken]: 'token-1' },
      prepare: (f) => {
        f.http.on('user/placeAlerts', reply());
        f.push.answer = { ok: true, token: 'fcm-token', platform: 'android' };
      },
    });
    await phone.settle();
    expect(phone.fake.requests.find((r) => r.path === 'user/setPushToken')).toMatchObject({
      fields: { uid: 'token-1', token: 'fcm-token', platform: 'android' },
    });
  });

  it('sends a signed-out user to sign in and asks nothing', async () => {
    const { fake } = await openScreen(ROUTE, createPlaces, {});
    expect(fake.requests).toEqual([]);
    expect(fake.routes().at(-1)).toBe('pages/login/loginyidun');
  });
});
