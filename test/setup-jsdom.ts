/**
 * jsdom set-up: a real documents directory on disk per test file, requests without time-outs,
 * and the DOM pieces that Ionic calls but jsdom lacks.
 */
import { afterAll } from 'vitest';
import { Agent, setGlobalDispatcher } from 'undici';
import { setFileSystem } from '../src/platform/files';
import { NodeFileSystem } from './node-fs';

const docs = new NodeFileSystem();
setFileSystem(docs);
afterAll(async () => {
  await docs.remove(docs.root).catch(() => undefined);
});

// Node's fetch times a request with the global timers, which tests fake: a fake clock that
// runs ahead while a test waits for the shared local server made requests fail with a
// headers time-out. Requests here wait for their answer however long it takes.
setGlobalDispatcher(new Agent({ headersTimeout: 0, bodyTimeout: 0 }));

// Ionic's gestures ask for the element under a point.
if (!document.elementFromPoint) {
  document.elementFromPoint = () => null;
}
