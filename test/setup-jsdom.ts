/**
 * jsdom set-up: a real documents directory on disk per test file, and the DOM pieces that
 * Ionic calls but jsdom lacks.
 */
import { afterAll } from 'vitest';
import { setFileSystem } from '../src/platform/files';
import { NodeFileSystem } from './node-fs';

const docs = new NodeFileSystem();
setFileSystem(docs);
afterAll(async () => {
  await docs.remove(docs.root).catch(() => undefined);
});

// Ionic's gestures ask for the element under a point.
if (!document.elementFromPoint) {
  document.elementFromPoint = () => null;
}
