import { fixOf } from '../store/records';
import type { StoredFix } from '../store/types';
import { localToUtcMs } from '../track_export';
import { dayFixesOf } from './stored';

const stored = (timestamp: string): StoredFix => ({
  ...fixOf({
    location_id: '00000000-0000-4000-8000-000000000001',
    latitude: 23.78,
    longitude: 90.4,
    timestamp,
    is_offline: false,
    is_gps_off: false,
  }),
  device_id: 'd',
  received_at: '2027-01-04T03:00:00.000Z',
});

describe('stored fixes as instants of the zone', () => {
  it.each([
    ['Asia/Dhaka', ['2027-01-04 09:00:00', '2027-01-04 17:00:00']],
    // Clocks go forward at 01:00 GMT: the day's offset changes between its fixes.
    ['Europe/London', ['2027-03-28 00:30:00', '2027-03-28 00:59:55', '2027-03-28 02:00:05']],
  ])('%s: each fix is its timestamp read in the zone', (zone, stamps) => {
    const fixes = stamps.map(stored);
    expect(dayFixesOf(fixes, zone).map((fix) => fix.t)).toEqual(
      stamps.map((stamp) => localToUtcMs(stamp, zone)),
    );
  });

  it("a phone's clock running ahead is moved back onto the zone's first", () => {
    const [fix] = dayFixesOf([stored('2027-01-04 10:00:00')], 'Asia/Dhaka', 60);
    expect(new Date(fix!.t).toISOString()).toBe('2027-01-04T03:00:00.000Z');
  });
});
