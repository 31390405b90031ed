/**
 * jsdom set-up: a real documents directory on disk per test file, requests without time-outs,
 * and the DOM pieces that Ionic calls but jsdom lacks.
 */
import type { ComponentType } from 'react';
import { afterAll, vi } from 'vitest';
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

// jsdom lays nothing out, so a virtual list measures a viewport of height 0 and draws no row.
// Lists get the library's own measurement stand-in: a viewport tall enough for every row of a
// test's list, each row 1 px high. What only layout shows (which rows are drawn, scrolling to
// a row) is tested in the browser project.
vi.mock('react-virtuoso', async (importOriginal) => {
  const virtuoso = await importOriginal<typeof import('react-virtuoso')>();
  const { createElement, forwardRef } = await import('react');
  const measured = { viewportHeight: 100_000, itemHeight: 1 };
  const Virtuoso = forwardRef<unknown, Record<string, unknown>>((props, ref) =>
    createElement(
      virtuoso.VirtuosoMockContext.Provider,
      { value: measured },
      // The list's type is generic over its rows; the stand-in passes every prop through.
      createElement(virtuoso.Virtuoso as unknown as ComponentType<Record<string, unknown>>, {
        ...props,
        ref,
      }),
    ),
  );
  return { ...virtuoso, Virtuoso };
});
