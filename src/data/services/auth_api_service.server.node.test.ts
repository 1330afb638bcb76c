/*
 * Signs in against the reference server to check that the client and the server agree on requests,
 * replies and messages. The server runs in a worker thread that posts its connection details once
 * it is ready; a service built from them is shared by the tests, which take their credentials from
 * the server's demo employees. Shutdown is a message back to the worker.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { Messages } from '@server/src/messages';
import type { TestServer } from '@server/src/testing';
import { createNodeHttpClient } from '@platform/http/node';
import { parseJson, stringifyJson, type JsonObject } from '@platform/json';
import { LoginResponse } from '../models/login_response';
import { trackingApiClientOptions } from './api_client';
import { AuthApiException, AuthApiService } from './auth_api_service';

const DEVICE_ID = '3f2b8c1e-9a4d-4e7b-8c21-5d6e7f8a9b0c';

/**
 * The first three members arrive by message, but a function cannot be cloned between threads, so
 * close is rebuilt on this side.
 */
type RunningServer = Pick<TestServer, 'origin' | 'ca' | 'demo' | 'close'>;

/**
 * The reference server in a worker thread: its plugins load ES modules at run time, which the
 * test runner's module system cannot do, while plain Node with tsx can.
 */
function startServerWorker(): Promise<RunningServer> {
  const testing = join(__dirname, '../../../server/src/testing.ts');
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     require(workerData.testing).startTestServer().then(
       (server) => {
         parentPort.postMessage({ origin: server.origin, ca: server.ca, demo: server.demo });
         parentPort.once('message', () => server.close().then(() => parentPort.close()));
       },
       (error) => { throw error; },
     );`,
    { eval: true, workerData: { testing }, execArgv: ['--require', require.resolve('tsx/cjs')] },
  );
  return new Promise((resolve, reject) => {
    // A failed start is rethrown inside the worker as an unhandled rejection, which ends the
    // thread and arrives here as its error event.
    worker.once('error', reject);
    worker.once('message', (info: Omit<RunningServer, 'close'>) =>
      resolve({
        ...info,
        // The exit listener is attached before the message is sent so the exit cannot be missed.
        // The worker closes the server first and its port second, and the promise settles only
        // when the thread has ended.
        close: () =>
          new Promise<void>((done) => {
            worker.once('exit', () => done());
            worker.postMessage('close');
          }),
      }),
    );
  });
}

let server: RunningServer;
let service: AuthApiService;

beforeAll(async () => {
  server = await startServerWorker();
  service = new AuthApiService(
    createNodeHttpClient(trackingApiClientOptions(server.origin), { ca: server.ca }),
  );
});

// server is still undefined if startup failed, and this hook runs even then.
afterAll(() => server?.close());

describe('AuthApiService.login against the reference server', () => {
  it('signs a demo employee in by e-mail and by employee id, and the session survives saving', async () => {
    const employee = server.demo[0];
    if (!employee) throw new Error('the reference server has no demo employee');

    for (const identifier of [employee.email, employee.employee_id]) {
      const record = await service.login(DEVICE_ID, identifier, employee.password);
      expect(record.token).not.toBe('');
      expect(record.tokenType).toBe('Bearer');
      expect(record.user.name).toBe(employee.name);
      expect(Number.isSafeInteger(record.user.id)).toBe(true);
      expect(record.user.deviceId).toBe(DEVICE_ID);

      // Going through text, as a saved session would, also tests the number and text encoding;
      // toStrictEqual compares classes and undefined members too.
      const saved = stringifyJson(record.toJson());
      expect(LoginResponse.fromJson(parseJson(saved) as JsonObject)).toStrictEqual(record);
    }
  });

  it("shows the server's own message for a wrong password", async () => {
    const employee = server.demo[0];
    if (!employee) throw new Error('the reference server has no demo employee');
    const login = service.login(DEVICE_ID, employee.email, `${employee.password}x`);
    // Both checks await the same promise, so only one request is sent. The class needs its own
    // check because toThrow with an error object compares just the message.
    await expect(login).rejects.toBeInstanceOf(AuthApiException);
    await expect(login).rejects.toThrow(new AuthApiException(Messages.badCredentials));
  });
});
