import { FormatError } from '@platform/errors';
import type { JsonObject, JsonValue } from '@platform/json';
import { isJsonNumber, member, textOr } from './json_members';

export interface AuthUserFields {
  id: number;
  name: string;
  email: string;
  designation: string;
  phone?: string;
  deviceId?: string;
  roleLevel?: number;
  isMo?: boolean;
}

const MAX_ID = BigInt(Number.MAX_SAFE_INTEGER);

/** The signed-in employee. `id` owns every position fix, so it is never rounded. */
export class AuthUser {
  /** Always a safe integer: ids a double cannot hold exactly are refused when decoding. */
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly designation: string;
  readonly phone: string | undefined;
  /** The device id the server has on record; informational, the app always sends its own. */
  readonly deviceId: string | undefined;
  readonly roleLevel: number | undefined;
  /** Whether the employee is a field officer. */
  readonly isMo: boolean | undefined;

  constructor(fields: AuthUserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.designation = fields.designation;
    this.phone = fields.phone;
    this.deviceId = fields.deviceId;
    this.roleLevel = fields.roleLevel;
    this.isMo = fields.isMo;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): AuthUser {
    const id = member(object, 'id');
    // Only an integer literal counts (7.0 and "7" are refused). One outside ±(2^53 − 1) would be
    // rounded to a neighbouring id, and fixes would be stored and uploaded under someone else.
    if (typeof id !== 'bigint' || id > MAX_ID || id < -MAX_ID) {
      throw new FormatError('Login response contains an invalid user ID.');
    }
    return new AuthUser({
      id: Number(id),
      roleLevel: AuthUser._readRoleLevel(member(object, 'role_level')),
      name: textOr(member(object, 'name'), ''),
      email: textOr(member(object, 'email'), ''),
      designation: textOr(member(object, 'designation'), ''),
      phone: textOr(member(object, 'phone'), undefined),
      deviceId: textOr(member(object, 'device_id'), undefined),
      isMo: AuthUser._readFlag(member(object, 'is_mo')),
    });
  }

  private static _readRoleLevel(value: JsonValue | undefined): number | undefined {
    if (value === undefined || value === null) return undefined;
    const level = isJsonNumber(value) ? Math.trunc(Number(value)) : NaN;
    // A literal beyond the double range reads as Infinity and could not be written back.
    if (!Number.isFinite(level))
      throw new FormatError('Login response contains an invalid user role level.');
    // Dropping the fraction of -0.5 gives -0; an integer has no negative zero.
    return level + 0;
  }

  private static _readFlag(value: JsonValue | undefined): boolean | undefined {
    return typeof value === 'boolean' ? value : undefined;
  }

  /** Integers are written as bigint so the JSON writer emits integer literals. */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: BigInt(this.id),
      name: this.name,
      email: this.email,
      designation: this.designation,
    };
    if (this.phone !== undefined) json['phone'] = this.phone;
    if (this.deviceId !== undefined) json['device_id'] = this.deviceId;
    if (this.roleLevel !== undefined) json['role_level'] = BigInt(this.roleLevel);
    if (this.isMo !== undefined) json['is_mo'] = this.isMo;
    return json;
  }
}
