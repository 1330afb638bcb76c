import { analyseDay, type DayFix } from './analyse';
import { dayViewSection } from './day_view';

const T0 = Date.UTC(2027, 0, 4, 3, 0, 0); // 09:00 in Dhaka
/** Fixes 5 s apart going east from a point in Dhaka, `metres` each. */
const walk = (from: number, count: number, metres: number, start = T0): DayFix[] =>
  Array.from({ length: count }, (_, k) => ({
    t: start + k * 5000,
    latitude: 23.78,
    longitude: 90.4 + ((from + k * metres) / 111_195) * 1.0925,
    speed: metres / 5,
  }));

const render = (fixes: DayFix[], officeName = 'অফিস') => {
  const office = { name: officeName, latitude: 23.78, longitude: 90.4 };
  return dayViewSection(analyseDay(fixes, office, 'Asia/Dhaka'), { title: 'আজ', office });
};

describe('the day view section', () => {
  it('draws a gap as a break in the line and a jump as a mark off it', () => {
    const fixes = [...walk(0, 40, 50), ...walk(3000, 40, 50, T0 + 40 * 5000 + 600_000)];
    fixes[20] = { ...fixes[20]!, latitude: fixes[20]!.latitude + 0.01 };
    const html = render(fixes);
    expect(html.match(/<polyline/g)).toHaveLength(2);
    expect(html.match(/class="jump"/g)).toHaveLength(1);
    expect(html).toContain('id="day-gap-count">1<');
    expect(html).toContain('id="day-jump-count">1<');
  });

  it('names stops at the office by the office record, escaped, with times in the zone', () => {
    const html = render([...walk(0, 80, 0), ...walk(0, 30, 60, T0 + 80 * 5000)], 'অফিস <b>"১"</b>');
    expect(html).toContain('<time>09:00–09:06</time>');
    expect(html).toContain('অফিস &#60;b&#62;&#34;১&#34;&#60;/b&#62;');
    expect(html).not.toContain('<b>');
  });

  it('asks for nothing: no address in the section but the SVG namespace', () => {
    const html = render(walk(0, 200, 30));
    expect(html.replace('xmlns="http://www.w3.org/2000/svg"', '')).not.toMatch(
      /https?:|\/\/|url\(|href/,
    );
  });

  it('says so when the day has no fixes', () => {
    expect(render([])).toContain('id="day-empty"');
  });
});
