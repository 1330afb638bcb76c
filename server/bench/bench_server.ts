// Runs the tracking server in its own thread so the benchmark's client does not share its loop.
import { parentPort } from 'node:worker_threads';

import { startTestServer } from '../src/testing';

void (async () => {
  const server = await startTestServer();
  parentPort?.postMessage({ origin: server.origin, ca: server.ca, demo: server.demo });
  parentPort?.on('message', (message: unknown) => {
    if (message === 'close') void server.close().then(() => process.exit(0));
  });
})();
