import type { Employee, EmployeeWithHash } from './types';

/** The employee as the routes see it: the password hash never leaves the store. */
export function withoutHash(employee: EmployeeWithHash): Employee {
  const { password_hash: _hidden, ...rest } = employee;
  return rest;
}
