import { describe, expect, it } from 'vitest';
import { historyLine, lastPoint, linePoints } from './linePoints';

describe('a line’s points', () => {
  it('takes a history answer’s points in order, numbers and decimal texts alike', () => {
    const line = historyLine([
      { lat: 30.1, lng: 104.1 },
      { lat: '30.2', lng: '104.2' },
      { lat: 30.3, lng: 104.3 },
    ]);
    expect(line).toEqual({
      latitudes: Float64Array.of(30.1, 30.2, 30.3),
      longitudes: Float64Array.of(104.1, 104.2, 104.3),
    });
    expect(lastPoint(line)).toEqual({ latitude: 30.3, longitude: 104.3 });
  });

  it.each([
    ['an empty text', ''],
    ['blanks', '  '],
    ['null', null],
    ['nothing', undefined],
    ['a word', 'north'],
    ['a flag', true],
  ])('reads %s as no coordinate, which leaves the point out', (_, value) => {
    const line = historyLine([
      { lat: 30.1, lng: 104.1 },
      { lat: value, lng: 104.2 },
    ]);
    expect(line.latitudes[1]).toBeNaN();
    expect(lastPoint(line)).toBeUndefined();
    expect(linePoints([{ latitude: 30.1, longitude: value as unknown as number }]).longitudes[0]).toBeNaN();
  });

  it('has no last point without points', () => {
    expect(lastPoint(historyLine([]))).toBeUndefined();
    expect(lastPoint(linePoints([{ latitude: 91, longitude: 104 }]))).toBeUndefined();
  });
});
