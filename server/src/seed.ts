import { readFileSync } from 'node:fs';
import path from 'node:path';

import { hashPassword } from './secrets';
import type { Employee, Office, Shift, TrackerStore } from './store/types';

/** An employee of the demo seed, with the plain password it signs in with. */
export interface DemoEmployee extends Omit<Employee, 'id'> {
  password: string;
}

const DEMO_SEED_FILE = path.join(__dirname, '..', 'seed', 'demo.json');

function text(entry: Record<string, unknown>, key: string): string {
  const value = entry[key];
  if (typeof value !== 'string') throw new Error(`Demo employee member "${key}" must be text.`);
  return value;
}

function shiftOf(value: unknown): Shift | null {
  if (value === undefined || value === null) return null;
  const shift = value as Record<string, unknown>;
  return {
    shift_name: text(shift, 'shift_name'),
    start_time: text(shift, 'start_time'),
    end_time: text(shift, 'end_time'),
  };
}

function officeOf(value: unknown): Office | null {
  if (value === undefined || value === null) return null;
  const office = value as Record<string, unknown>;
  const { latitude, longitude } = office;
  if (typeof latitude !== 'number' || typeof longitude !== 'number')
    throw new Error('Demo office needs numeric coordinates.');
  return { name: text(office, 'name'), latitude, longitude };
}

export function readDemoEmployees(file = DEMO_SEED_FILE): DemoEmployee[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { employees?: unknown };
  if (!Array.isArray(parsed.employees)) throw new Error('Demo seed needs an "employees" array.');
  return parsed.employees.map((raw: Record<string, unknown>) => ({
    email: text(raw, 'email'),
    employee_id: text(raw, 'employee_id'),
    password: text(raw, 'password'),
    name: text(raw, 'name'),
    designation: text(raw, 'designation'),
    phone: typeof raw['phone'] === 'string' ? raw['phone'] : null,
    is_mo: raw['is_mo'] === true,
    role_level: typeof raw['role_level'] === 'number' ? raw['role_level'] : null,
    shift: shiftOf(raw['shift']),
    office: officeOf(raw['office']),
  }));
}

// Hashing at N = 2^17 takes a noticeable moment; a process that seeds several data folders
// (the test helper) hashes each demo password once.
const hashes = new Map<string, Promise<string>>();

function demoHash(employee: DemoEmployee): Promise<string> {
  const key = `${employee.employee_id}\u0000${employee.password}`;
  let hash = hashes.get(key);
  if (hash === undefined) {
    hash = hashPassword(employee.password);
    hashes.set(key, hash);
    hash.catch(() => hashes.delete(key));
  }
  return hash;
}

/** Adds the demo employees missing from the store; existing ones (and their hashes) stay. */
export async function seedDemoEmployees(
  store: TrackerStore,
  employees: readonly DemoEmployee[],
): Promise<number> {
  let added = 0;
  const missing: DemoEmployee[] = [];
  for (const employee of employees) {
    if (!(await store.hasEmployee(employee.employee_id))) missing.push(employee);
  }
  const hashed = await Promise.all(missing.map(demoHash));
  for (const [index, employee] of missing.entries()) {
    const { password: _plain, ...record } = employee;
    if (await store.addEmployee({ ...record, password_hash: hashed[index] ?? '' })) added += 1;
  }
  return added;
}
