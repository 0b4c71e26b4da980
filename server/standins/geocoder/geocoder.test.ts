import { describe, expect, it } from 'vitest';
import { loadGeocoderData } from './data.ts';
import { createGeocoder } from './index.ts';

const data = loadGeocoderData();
const geocoder = createGeocoder(data);

describe('reverse geocoding of GCJ-02 positions', () => {
  it.each([
    ['Wangfujing, Beijing', 39.9149, 116.4108, '北京市', '北京市', '东城区', '北京市东城区'],
    ["People's Square, Shanghai", 31.2304, 121.4737, '上海市', '上海市', '黄浦区', '上海市黄浦区'],
    ['Lujiazui, Shanghai', 31.2397, 121.4998, '上海市', '上海市', '浦东新区', '上海市浦东新区'],
    [
      'Tianhe, Guangzhou (no district borders bundled)',
      23.1353,
      113.3612,
      '广东省',
      '广州市',
      '',
      '广东省广州市',
    ],
    [
      'Central, Hong Kong',
      22.2819,
      114.1582,
      '香港特别行政区',
      '香港特别行政区',
      '中西区',
      '香港特别行政区中西区',
    ],
    ['Chengdu, the map view default', 30.466, 104.041866, '四川省', '成都市', '', '四川省成都市'],
    [
      'Xiantao, a county-level city under its province',
      30.3626,
      113.4543,
      '湖北省',
      '仙桃市',
      '',
      '湖北省仙桃市',
    ],
    [
      'Laiwu, merged into Jinan since its border was drawn',
      36.2137,
      117.6765,
      '山东省',
      '济南市',
      '莱芜区',
      '山东省济南市莱芜区',
    ],
    [
      'Turpan, a prefecture turned city',
      42.9513,
      89.1895,
      '新疆维吾尔自治区',
      '吐鲁番市',
      '',
      '新疆维吾尔自治区吐鲁番市',
    ],
    ['Liangping, a county turned district', 30.6759, 107.8004, '重庆市', '重庆市', '梁平区', '重庆市梁平区'],
    ['Taipei, inside the border of New Taipei', 25.033, 121.5654, '台湾省', '台北市', '', '台湾省台北市'],
  ])('%s', (_place, lat, lng, prv, city, area, address) => {
    expect(geocoder.reverse(lat, lng)).toEqual({ prv, city, area, town: '', address });
  });

  it.each([
    ['abroad: Tokyo', 35.6812, 139.7671, '日本'],
    ['abroad: New York', 40.7128, -74.006, '美国'],
    ['a Chinese island without a bundled border', 16.834, 112.338, '中国'],
    ['at sea in the East China Sea', 30, 125, '北纬30.0000°，东经125.0000°'],
    ['at sea off Africa', -0.5, -0.25, '南纬0.5000°，西经0.2500°'],
  ])('%s: a coarse address without region names', (_place, lat, lng, address) => {
    expect(geocoder.reverse(lat, lng)).toEqual({ prv: '', city: '', area: '', town: '', address });
  });

  it.each([
    [91, 116],
    [-90.0001, 116],
    [39, 180.5],
    [39, -181],
    [Number.NaN, 116],
    [39, Number.POSITIVE_INFINITY],
  ])('refuses %s, %s as a position', (lat, lng) => {
    expect(() => geocoder.reverse(lat, lng)).toThrow(RangeError);
  });
});

describe('city list', () => {
  const list = geocoder.cities();
  const names = new Set(list.map((city) => city.name));

  it('offers every city a position can be answered with, so a choice matches the located city', () => {
    const answered = data.layers.flatMap((layer) => layer.features.map((feature) => feature.properties.city));
    expect(answered.filter((city) => city !== '' && !names.has(city))).toEqual([]);
  });

  it('lists cities by their official names, municipalities as themselves, in code order', () => {
    expect(list[0]).toEqual({ code: '110000', name: '北京市', prv: '北京市' });
    expect(list).toContainEqual({ code: '440100', name: '广州市', prv: '广东省' });
    expect(list).toContainEqual({ code: '429004', name: '仙桃市', prv: '湖北省' });
    expect(list).toContainEqual({ code: '810000', name: '香港特别行政区', prv: '香港特别行政区' });
    expect(list.map((city) => city.code)).toEqual(list.map((city) => city.code).sort());
  });

  it('holds no statistical groupings and no name twice', () => {
    expect([...names].filter((name) => /市辖区|直辖县级|开发区|-/.test(name))).toEqual([]);
    expect(names.size).toBe(list.length);
  });
});
