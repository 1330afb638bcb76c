import { judge, type FleetStatus } from '../src/fleet/status';
import type { FleetRow, FleetSummary, Shift } from '../src/store/types';
import { localToUtcMs } from '../src/track_export';

const ZONE = 'Asia/Dhaka';
const DAY = '2027-01-04';
const at = (clock: string, day = DAY): number => localToUtcMs(`${day} ${clock}`, ZONE);
const MORNING: Shift = { shift_name: 'সকাল', start_time: '09:00', end_time: '17:00' };

function row(summary: Partial<FleetSummary> | null, shift: Shift | null = MORNING): FleetRow {
  return {
    employee: { id: 7, employee_id: 'QV-7', name: 'কর্মী', role_level: 3, shift, office: null },
    summary:
      summary === null
        ? null
        : {
            day: DAY,
            fixes_today: 100,
            last_fix: `${DAY} 10:59:50`,
            last_received_ms: at('10:59:55'),
            batch_newest: `${DAY} 10:59:50`,
            batch_offline: 0,
            batch_gap_s: 5,
            kind: 'live',
            kind_since_ms: at('09:00:00'),
            signed_in_ms: at('08:55:00'),
            signed_out_ms: null,
            ...summary,
          },
  };
}

describe('a status appears for its own cause and for no other', () => {
  it.each<[string, FleetRow, string, FleetStatus, RegExp]>([
    ['fixes arriving, newest received 5 s ago', row({}), '11:00:00', 'tracking', /নিয়মিত/],
    [
      'received now, but its newest fix was nearly 4 minutes old on arrival',
      row({ batch_newest: `${DAY} 10:56:00`, last_fix: `${DAY} 10:56:00` }),
      '11:00:00',
      'late',
      /3 মিনিট পুরোনো/,
    ],
    [
      'received now, with a 3-minute gap inside',
      row({ batch_gap_s: 180, kind: 'gap' }),
      '11:00:00',
      'late',
      /3 মিনিটের ফাঁক/,
    ],
    ['last upload 2 minutes ago', row({}), '11:02:00', 'late', /শেষ আপলোড 2 মিনিট আগে/],
    ['nothing for 6 minutes on shift', row({}), '11:06:00', 'quiet', /6 মিনিট ধরে/],
    [
      'nothing for 6 minutes, no shift on record',
      row({}, null),
      '11:06:00',
      'quiet',
      /6 মিনিট ধরে/,
    ],
    [
      'an offline backlog arriving now',
      row({ batch_offline: 120, kind: 'offline', batch_newest: `${DAY} 10:59:50` }),
      '11:00:00',
      'catching_up',
      /120টি লোকেশন/,
    ],
    [
      'signed out after the last upload',
      row({ signed_out_ms: at('10:59:58') }),
      '11:00:30',
      'signed_out',
      /10:59-এ/,
    ],
    ['nothing today on shift, never seen', row(null), '11:00:00', 'not_started', /আজ এখনো/],
    [
      'fixes only yesterday',
      row({
        day: '2027-01-03',
        last_fix: '2027-01-03 16:59:00',
        last_received_ms: at('16:59:10', '2027-01-03'),
      }),
      '11:00:00',
      'not_started',
      /আজ এখনো/,
    ],
    [
      'signed in again after signing out, nothing sent yet',
      row({
        signed_out_ms: at('10:00:00'),
        signed_in_ms: at('10:30:00'),
        last_received_ms: at('09:59:00'),
        last_fix: `${DAY} 09:59:00`,
      }),
      '10:31:00',
      'quiet',
      /32 মিনিট/,
    ],
    [
      'silent after the shift ended',
      row({ last_received_ms: at('16:59:00') }),
      '17:30:00',
      'off_shift',
      /09:00–17:00/,
    ],
    ['silent before the shift began', row(null), '08:00:00', 'off_shift', /09:00–17:00/],
    [
      'an overnight shift, silent at 02:00',
      row(
        {
          last_received_ms: at('01:50:00'),
          last_fix: `${DAY} 01:49:58`,
          batch_newest: `${DAY} 01:49:58`,
        },
        {
          shift_name: 'রাত',
          start_time: '22:00',
          end_time: '06:00',
        },
      ),
      '02:00:00',
      'quiet',
      /10 মিনিট/,
    ],
  ])('%s', (_cause, fleetRow, clock, status, reason) => {
    const verdict = judge(fleetRow, { nowMs: at(clock), timeZone: ZONE });
    expect(verdict.status).toBe(status);
    expect(verdict.reason).toMatch(reason);
  });

  it('stamps since when: a quiet phone from five minutes after its last upload', () => {
    const verdict = judge(row({}), { nowMs: at('11:20:00'), timeZone: ZONE });
    expect(verdict.sinceMs).toBe(at('10:59:55') + 5 * 60_000);
  });

  it('shows nothing retention removed: a last fix before the kept days counts as none', () => {
    const old = row({
      day: '2026-09-01',
      last_fix: '2026-09-01 10:00:00',
      last_received_ms: at('10:00:00', '2026-09-01'),
    });
    const verdict = judge(old, { nowMs: at('11:00:00'), timeZone: ZONE, keptFrom: '2026-10-06' });
    expect(verdict.status).toBe('not_started');
  });
});
