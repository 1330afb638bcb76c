import { execFileSync } from 'node:child_process';

import { stringifyJson } from '@platform/json';
import type { SqlRow } from '@platform/database/types';
import { LocationRecord } from './location_record';

const FIX = new LocationRecord({
  locationId: '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b',
  userId: 7,
  deviceId: 'device-a',
  latitude: 23.0,
  longitude: 90.4125,
  accuracy: 12.5,
  timestamp: new Date('2024-03-05T02:04:09.500Z'),
  isOffline: true,
  isGpsOff: false,
  speed: 1.25,
  placeName: 'Motijheel',
});

const ROW: SqlRow = FIX.toDatabaseMap();

/** `_formatTimestamp` of each instant, computed in a fresh Node process whose zone is `tz`. */
function formatIn(tz: string, isoInstants: string[]): string[] {
  const script = `
    const { LocationRecord } = require(${JSON.stringify(require.resolve('./location_record'))});
    const instants = ${JSON.stringify(isoInstants)};
    process.stdout.write(JSON.stringify(instants.map((i) => LocationRecord['_formatTimestamp'](new Date(i)))));
  `;
  const out = execFileSync(
    process.execPath,
    ['--require', require.resolve('tsx/cjs'), '-e', script],
    {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    },
  );
  return JSON.parse(out) as string[];
}

describe('LocationRecord', () => {
  it('writes the outbox row in column order with the UTC millisecond time form', () => {
    expect(Object.entries(FIX.toDatabaseMap())).toEqual([
      ['location_id', '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b'],
      ['user_id', 7],
      ['device_id', 'device-a'],
      ['latitude', 23],
      ['longitude', 90.4125],
      ['accuracy', 12.5],
      ['speed', 1.25],
      ['timestamp', '2024-03-05T02:04:09.500Z'],
      ['is_offline', 1],
      ['is_gps_off', 0],
      ['place_name', 'Motijheel'],
    ]);
    const bare = new LocationRecord({
      ...FIX,
      timestamp: FIX.timestamp,
      speed: undefined,
      placeName: undefined,
    });
    expect(bare.toDatabaseMap()).toMatchObject({
      speed: null,
      place_name: null,
      timestamp: '2024-03-05T02:04:09.500Z',
    });
  });

  it('reads its own row back unchanged', () => {
    expect(LocationRecord.fromDatabaseMap(ROW)).toEqual(FIX);
    expect(LocationRecord.fromDatabaseMap(ROW).timestamp.toISOString()).toBe(
      '2024-03-05T02:04:09.500Z',
    );
  });

  it.each<
    [string, Partial<Record<string, unknown>>, Partial<Record<keyof LocationRecord, unknown>>]
  >([
    ['is_offline 2 as false', { is_offline: 2 }, { isOffline: false }],
    ['is_gps_off 1 as true', { is_gps_off: 1 }, { isGpsOff: true }],
    [
      'an is_offline beyond the safe range as false',
      { is_offline: 2n ** 60n },
      { isOffline: false },
    ],
    ['a negative is_gps_off as false', { is_gps_off: -1 }, { isGpsOff: false }],
    ['an integer latitude as a double', { latitude: 23 }, { latitude: 23 }],
    [
      'NULL speed and place name as absent',
      { speed: null, place_name: null },
      { speed: undefined, placeName: undefined },
    ],
    [
      'a time with an offset',
      { timestamp: '2024-03-05T08:04:09.5+06:00' },
      { timestamp: new Date('2024-03-05T02:04:09.500Z') },
    ],
    [
      'microseconds, dropped',
      { timestamp: '2024-03-05T02:04:09.500999Z' },
      { timestamp: new Date('2024-03-05T02:04:09.500Z') },
    ],
  ])('reads %s', (_name, change, expected) => {
    expect(LocationRecord.fromDatabaseMap({ ...ROW, ...change } as SqlRow)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a NULL user id', { user_id: null }],
    ['a text user id', { user_id: '7' }],
    ['a fractional user id', { user_id: 7.5 }],
    ['a user id beyond the safe range', { user_id: 9007199254740993n }],
    ['a NULL timestamp', { timestamp: null }],
    ['a timestamp that is no date', { timestamp: 'yesterday' }],
    ['a timestamp on 30 February', { timestamp: '2024-02-30T00:00:00.000Z' }],
    ['a text latitude', { latitude: '23.8' }],
    ['a NULL device id', { device_id: null }],
    ['a text flag', { is_offline: 'true' }],
    ['a fractional flag', { is_gps_off: 1.5 }],
    ['a NULL flag', { is_offline: null }],
    ['a numeric place name', { place_name: 5 }],
  ])('refuses a row with %s', (_name, change) => {
    expect(() => LocationRecord.fromDatabaseMap({ ...ROW, ...change } as SqlRow)).toThrow(
      expect.objectContaining({ name: 'FormatError' }),
    );
  });

  it('writes the upload form in key order with JSON booleans and doubles', () => {
    const json = FIX.toApiJson();
    expect(Object.keys(json)).toEqual([
      'location_id',
      'latitude',
      'longitude',
      'speed',
      'timestamp',
      'is_offline',
      'is_gps_off',
      'place_name',
    ]);
    expect(stringifyJson(json)).toMatch(
      /^\{"location_id":"3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b","latitude":23\.0,"longitude":90\.4125,"speed":1\.25,"timestamp":"[^"]+","is_offline":true,"is_gps_off":false,"place_name":"Motijheel"\}$/,
    );
  });

  it('leaves speed and place name out of the upload form when absent, and carries no accuracy or owner', () => {
    const json = new LocationRecord({
      ...FIX,
      timestamp: FIX.timestamp,
      isOffline: false,
      speed: undefined,
      placeName: undefined,
    }).toApiJson();
    expect(Object.keys(json)).toEqual([
      'location_id',
      'latitude',
      'longitude',
      'timestamp',
      'is_offline',
      'is_gps_off',
    ]);
    expect(json['is_offline']).toBe(false);
  });

  it('formats the time in the device zone, seconds truncated', () => {
    // Dhaka is UTC+6; St John's is UTC−3:30 in winter and −2:30 in summer.
    const instants = [
      '2024-03-05T02:04:09.500Z',
      '2023-12-31T18:00:00.999Z',
      '2024-07-01T12:00:59.999Z',
    ];
    expect(formatIn('Asia/Dhaka', instants)).toEqual([
      '2024-03-05 08:04:09',
      '2024-01-01 00:00:00',
      '2024-07-01 18:00:59',
    ]);
    expect(formatIn('America/St_Johns', [...instants, '2024-01-01T03:30:00.000Z'])).toEqual([
      '2024-03-04 22:34:09',
      '2023-12-31 14:30:00',
      '2024-07-01 09:30:59',
      '2024-01-01 00:00:00',
    ]);
  });

  it('cannot be changed through its timestamp', () => {
    FIX.timestamp.setTime(0);
    expect(FIX.timestamp.toISOString()).toBe('2024-03-05T02:04:09.500Z');
  });
});
