import { FormatError } from '@platform/errors';
import type { JsonObject } from '@platform/json';
import { isJsonNumber, isText, member } from './json_members';

export interface AuthOfficeFields {
  name: string;
  latitude: number;
  longitude: number;
}

const INVALID_OFFICE = 'Login response contains invalid office details.';

/** The employee's office; coordinates in double-precision degrees, not range-checked. */
export class AuthOffice {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;

  constructor(fields: AuthOfficeFields) {
    this.name = fields.name;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): AuthOffice {
    const name = member(object, 'name');
    const latitude = AuthOffice._readDegrees(member(object, 'latitude'));
    const longitude = AuthOffice._readDegrees(member(object, 'longitude'));
    if (!isText(name) || latitude === undefined || longitude === undefined) {
      throw new FormatError(INVALID_OFFICE);
    }
    return new AuthOffice({ name, latitude, longitude });
  }

  /**
   * Integer literals become doubles. A literal beyond the double range (1e400) reads as
   * Infinity, which JSON cannot write back, so it is refused like any other bad coordinate.
   */
  private static _readDegrees(value: ReturnType<typeof member>): number | undefined {
    if (!isJsonNumber(value)) return undefined;
    const degrees = Number(value);
    return Number.isFinite(degrees) ? degrees : undefined;
  }

  /** Coordinates stay `number`, so the JSON writer gives them a fraction (23 → 23.0). */
  toJson(): JsonObject {
    return { name: this.name, latitude: this.latitude, longitude: this.longitude };
  }
}
