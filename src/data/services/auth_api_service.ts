import { FormatError } from '@platform/errors';
import type { HttpClient } from '@platform/http/types';
import { isJsonObject, type JsonValue } from '@platform/json';
import { LoginResponse } from '../models/login_response';
import { AuthApiTexts } from '../texts';
import { callTrackingApi } from './api_client';

const LOGIN_PATH = '/api/tracker/login';

/** Why the sign-in call failed, in words for the user. */
export class AuthApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthApiException';
  }
}

/** The tracking API's sign-in call. Keeps no state between calls. */
export class AuthApiService {
  constructor(private readonly _client: HttpClient) {}

  /**
   * Signs in with the identifier (already trimmed by the caller), the password as typed and the
   * installation's own device id. Rejects with AuthApiException, or with the FormatError of a
   * success reply that is not a valid login object.
   */
  async login(deviceId: string, email: string, password: string): Promise<LoginResponse> {
    // Only the client's own headers and connect limit: no authorisation, no reply time limit.
    const answer = await callTrackingApi(this._client, {
      method: 'POST',
      url: LOGIN_PATH,
      body: { email, password, device_id: deviceId },
    });
    switch (answer.kind) {
      case 'accepted':
      case 'refused':
        // For sign-in, a 2xx is judged by the login object itself ("success" must be true).
        return decodeLoginReply(answer.data);
      case 'failed':
        throw new AuthApiException(answer.reason ?? AuthApiTexts.loginFailed);
      case 'noReply':
        throw new AuthApiException(AuthApiTexts.noConnection);
    }
  }
}

function decodeLoginReply(data: JsonValue | string): LoginResponse {
  if (!isJsonObject(data)) throw new FormatError('Login response is not a JSON object.');
  return LoginResponse.fromJson(data);
}
