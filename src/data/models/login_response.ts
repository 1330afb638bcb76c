import { FormatError } from '@platform/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '@platform/json';
import { AuthOffice } from './auth_office';
import { AuthShift } from './auth_shift';
import { AuthUser } from './auth_user';
import { isText, member, textOr } from './json_members';

export interface LoginResponseFields {
  message: string;
  loginUrl?: string;
  webviewUrl?: string;
  token: string;
  tokenType: string;
  expiresAt?: string;
  user: AuthUser;
  shift?: AuthShift;
  office?: AuthOffice;
}

const isPresent = (value: JsonValue | undefined): boolean => value !== undefined && value !== null;
const isNonEmptyText = (value: JsonValue | undefined): value is string =>
  isText(value) && value !== '';

// CR, LF and NUL end or break a header line: every request would carry a broken Authorization
// header (or be refused by the HTTP stack before it is sent).
const NOT_SENDABLE_IN_HEADER = /[\r\n\0]/;

/**
 * The session as the tracking API returned it at sign-in. It is also the saved session, so
 * everything `toJson` writes decodes back to an equal record.
 */
export class LoginResponse {
  /** Always true: a reply without the boolean true is refused. */
  readonly success = true as const;
  /** Kept for the saved session only; "" when the server sent none. */
  readonly message: string;
  /** Fallback address of the dashboard. */
  readonly loginUrl: string | undefined;
  /** Address of the dashboard. */
  readonly webviewUrl: string | undefined;
  readonly token: string;
  /** The scheme word sent in front of the token. */
  readonly tokenType: string;
  /** Kept verbatim; nothing interprets it. */
  readonly expiresAt: string | undefined;
  readonly user: AuthUser;
  readonly shift: AuthShift | undefined;
  readonly office: AuthOffice | undefined;

  constructor(fields: LoginResponseFields) {
    this.message = fields.message;
    this.loginUrl = fields.loginUrl;
    this.webviewUrl = fields.webviewUrl;
    this.token = fields.token;
    this.tokenType = fields.tokenType;
    this.expiresAt = fields.expiresAt;
    this.user = fields.user;
    this.shift = fields.shift;
    this.office = fields.office;
    Object.freeze(this);
  }

  /** Decodes a login object; the first broken rule raises its FormatError and nothing is built. */
  static fromJson(object: JsonObject): LoginResponse {
    const message = member(object, 'message');
    if (member(object, 'success') !== true) {
      throw new FormatError(isNonEmptyText(message) ? message : 'Login was not successful.');
    }

    const token = member(object, 'token');
    const tokenType = member(object, 'token_type');
    const user = member(object, 'user');
    if (!isNonEmptyText(token) || !isNonEmptyText(tokenType) || !isJsonObject(user)) {
      throw new FormatError('Login response is missing required fields.');
    }
    if (NOT_SENDABLE_IN_HEADER.test(token) || NOT_SENDABLE_IN_HEADER.test(tokenType)) {
      throw new FormatError('Login response contains an invalid token.');
    }

    const shift = member(object, 'shift');
    if (isPresent(shift) && !isJsonObject(shift)) {
      throw new FormatError('Login response contains invalid shift data.');
    }
    const office = member(object, 'office');
    if (isPresent(office) && !isJsonObject(office)) {
      throw new FormatError('Login response contains invalid office data.');
    }

    const loginUrl = member(object, 'login_url');
    const webviewUrl = member(object, 'webview_url');
    const expiresAt = member(object, 'expires_at');
    for (const value of [message, loginUrl, webviewUrl, expiresAt]) {
      if (isPresent(value) && !isText(value)) {
        throw new FormatError('Login response contains invalid authentication metadata.');
      }
    }

    return new LoginResponse({
      message: textOr(message, ''),
      loginUrl: textOr(loginUrl, undefined),
      webviewUrl: textOr(webviewUrl, undefined),
      token,
      tokenType,
      expiresAt: textOr(expiresAt, undefined),
      user: AuthUser.fromJson(user),
      shift: isJsonObject(shift) ? AuthShift.fromJson(shift) : undefined,
      office: isJsonObject(office) ? AuthOffice.fromJson(office) : undefined,
    });
  }

  /** Members in the order the saved session is written; absent optional members are left out. */
  toJson(): JsonObject {
    const json: JsonObject = { success: true, message: this.message };
    if (this.loginUrl !== undefined) json['login_url'] = this.loginUrl;
    if (this.webviewUrl !== undefined) json['webview_url'] = this.webviewUrl;
    json['token'] = this.token;
    json['token_type'] = this.tokenType;
    if (this.expiresAt !== undefined) json['expires_at'] = this.expiresAt;
    json['user'] = this.user.toJson();
    if (this.shift !== undefined) json['shift'] = this.shift.toJson();
    if (this.office !== undefined) json['office'] = this.office.toJson();
    return json;
  }
}
