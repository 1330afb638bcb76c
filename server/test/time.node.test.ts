import { phoneClockOffset, shiftTimestamp, zonedTimestamp } from '../src/time';

const ZONE = 'Asia/Dhaka';
const NOW = Date.UTC(2026, 11, 20, 16, 16, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** A fix stamped by a phone whose clock is in `phoneZone`, taken `age` ms before `received`. */
function sent(phoneZone: string, age: number, received = NOW) {
  return {
    timestamp: zonedTimestamp(received - age, phoneZone),
    received_at: new Date(received).toISOString(),
  };
}

/** Three fixes sent at once, as a phone online every 5 s sends them. */
const prompt = (phoneZone: string) => [5, 10, 15].map((s) => sent(phoneZone, s * SECOND));

describe('the phone clock offset read from its fixes', () => {
  it.each([
    ['a phone on the zone’s own clock', prompt(ZONE), null],
    ['a phone set to UTC, six hours behind', prompt('UTC'), -360],
    ['a phone in Kolkata, half an hour behind', prompt('Asia/Kolkata'), -30],
    ['a phone in Kathmandu, a quarter hour behind', prompt('Asia/Kathmandu'), -15],
    ['a phone in Tokyo, three hours ahead', prompt('Asia/Tokyo'), 180],
    // The newest three were sent at once after a long offline stretch: they decide.
    [
      'a phone in UTC after an offline morning',
      [...prompt('UTC'), ...[2, 3, 4, 5].map((h) => sent('UTC', h * 60 * MINUTE + 7 * MINUTE))],
      -360,
    ],
    ['only one prompt fix: one late fix could look the same', [sent('UTC', 5 * SECOND)], null],
    // A morning uploaded in one go (as a test or an import does): no two fixes agree.
    [
      'a morning of fixes five minutes apart, sent together',
      Array.from({ length: 40 }, (_, i) => sent(ZONE, (3 * 60 + 5 * i) * MINUTE)),
      null,
    ],
    [
      'a phone whose clock is seven minutes fast',
      prompt(ZONE).map((f) => ({ ...f, timestamp: shiftTimestamp(f.timestamp, 7) })),
      null,
    ],
    ['no fixes', [], null],
  ])('%s', (_case, fixes, expected) => {
    expect(phoneClockOffset(fixes, ZONE)).toBe(expected);
  });

  it('shifts a wall-clock text across midnight and month ends', () => {
    expect(shiftTimestamp('2026-12-31 22:16:05', 360)).toBe('2027-01-01 04:16:05');
    expect(shiftTimestamp('2026-03-01 01:00:00', -90)).toBe('2026-02-28 23:30:00');
  });
});
