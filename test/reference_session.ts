import { randomUUID } from 'node:crypto';

import type { TestServer } from '../server/src/testing';
import { callTrackingApi } from '@data/services/api_client';
import { AuthApiService } from '@data/services/auth_api_service';
import type { HttpClient } from '@platform/http/types';
import { isJsonObject, type JsonObject } from '@platform/json';

/** A demo employee's session on the reference server, for tests and benchmarks against it. */
export interface DemoSession {
  token: string;
  tokenType: string;
  userId: number;
  deviceId: string;
}

/** Signs the first demo employee in through the app's own login call. */
export async function signInDemoEmployee(
  server: TestServer,
  http: HttpClient,
  deviceId: string = randomUUID(),
): Promise<DemoSession> {
  const employee = server.demo[0];
  if (!employee) throw new Error('the reference server has no demo employee');
  const login = await new AuthApiService(http).login(deviceId, employee.email, employee.password);
  return { token: login.token, tokenType: login.tokenType, userId: login.user.id, deviceId };
}

/** What the server holds for the session's user, newest first. */
export async function storedFixes(
  http: HttpClient,
  session: DemoSession,
  limit = 500,
): Promise<JsonObject[]> {
  const answer = await callTrackingApi(http, {
    method: 'GET',
    url: `/api/tracker/locations?limit=${limit}`,
    headers: { Authorization: `${session.tokenType} ${session.token}` },
  });
  if (answer.kind !== 'accepted' || !isJsonObject(answer.data))
    throw new Error(`listing failed: ${answer.kind}`);
  return answer.data['locations'] as JsonObject[];
}
