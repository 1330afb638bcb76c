// The day analysis on the board's employee page: the day told as stops and trips (from the
// fixes the page has already read) and the range downloads for that employee.
import type { DaySection, FleetDay } from '../fleet/pages';
import { analyseDay } from './analyse';
import { dayViewSection, rangeExportForm } from './day_view';
import { dayFixesOf } from './stored';

const FLEET_DAY_TITLE = 'দিনটি: থামা ও যাত্রা';

export function fleetDaySections(timeZone: string): (day: FleetDay) => DaySection[] {
  return ({ employee, fixes }) => {
    const office = employee.office;
    // The page's fixes are read as the dashboard reads them, their stamps on the zone's clock.
    const analysis = analyseDay(dayFixesOf(fixes, timeZone), office, timeZone);
    return [
      {
        id: 'analysis',
        title: FLEET_DAY_TITLE,
        html: dayViewSection(analysis, { title: FLEET_DAY_TITLE, idPrefix: 'analysis', office }),
        whole: true,
      },
      {
        id: 'day-range',
        title: 'কয়েক দিনের লোকেশন নামিয়ে নিন',
        html: rangeExportForm(`/fleet/employee/${employee.id}`),
      },
    ];
  };
}
