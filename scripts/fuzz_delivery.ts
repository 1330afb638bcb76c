// Long run of the delivery model: random schedules of fixes, uploads and faults (lost replies,
// 5xx before and after the commit, hangs, resets, truncated replies, redirects, the server
// stopped and started, the app killed before its delete, two uploads at once) against the
// reference server behind the fault proxy. Prints the figures; fails when a fix is lost or stored
// twice, with the schedule that shows it.
// Run: npm run fuzz:delivery [-- --runs 300 --steps 25 --seed 42]
import { runDeliverySchedules } from '@test/delivery_model';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? undefined : Number(process.argv[index + 1]);
  return value === undefined || !Number.isFinite(value) ? fallback : value;
}

async function main(): Promise<void> {
  const numRuns = option('runs', 300);
  const maxSteps = option('steps', 25);
  const seed = option('seed', Date.now() % 2 ** 31);
  console.log(`seed ${seed}, ${numRuns} schedules of up to ${maxSteps} steps`);
  const started = Date.now();
  const { figures, failure } = await runDeliverySchedules({ numRuns, maxSteps, seed });
  console.log(`schedules run: ${figures.schedules}`);
  console.log(`fixes:         ${figures.fixes}`);
  console.log(`lost:          ${figures.lost}`);
  console.log(`duplicated:    ${figures.duplicated}`);
  console.log(`time:          ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (failure) {
    console.log(failure);
    process.exitCode = 1;
  }
}

void main();
