import { FormatError } from '@platform/errors';
import type { JsonObject } from '@platform/json';
import { isText, member } from './json_members';

export interface AuthShiftFields {
  shiftName: string;
  startTime: string;
  endTime: string;
}

/** The employee's shift; the times are shown as the server wrote them, never parsed. */
export class AuthShift {
  readonly shiftName: string;
  readonly startTime: string;
  readonly endTime: string;

  constructor(fields: AuthShiftFields) {
    this.shiftName = fields.shiftName;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): AuthShift {
    return new AuthShift({
      shiftName: AuthShift._readString(object, 'shift_name'),
      startTime: AuthShift._readString(object, 'start_time'),
      endTime: AuthShift._readString(object, 'end_time'),
    });
  }

  private static _readString(object: JsonObject, key: string): string {
    const value = member(object, key);
    if (!isText(value)) throw new FormatError(`Login response contains an invalid shift ${key}.`);
    return value;
  }

  toJson(): JsonObject {
    return { shift_name: this.shiftName, start_time: this.startTime, end_time: this.endTime };
  }
}
