import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The backend SDK's browser build takes every standard built-in it uses (Promise, Map,
 * `Array.prototype.includes`, ...) from a polyfill library: some 280 KiB of source that is
 * evaluated at every start before the SDK can run. The build's target has them all, so in
 * the build each of those imports gives the browser's own, and the SDK's two helpers come
 * from the helper package without polyfills.
 */
const POLYFILL = /^@babel\/runtime-corejs3\/core-js(?:-stable)?\/(.+?)(?:\.js)?$/;
const POLYFILL_HELPER = /^@babel\/runtime-corejs3\/helpers\//;
const NATIVE_PREFIX = '\0native-built-in:';
/** Built-ins imported under a name of their own. */
const NATIVE_GLOBALS: Record<string, string> = {
  'global-this': 'globalThis',
  promise: 'Promise',
  map: 'Map',
  set: 'Set',
  'weak-map': 'WeakMap',
  'parse-int': 'parseInt',
  'set-timeout': '(...args) => setTimeout(...args)',
  'set-interval': '(...args) => setInterval(...args)',
};

function camel(kebab: string): string {
  return kebab.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/** The browser's own built-in for a polyfill path, e.g. "object/define-property". */
function nativeBuiltIn(path: string): string {
  const named = NATIVE_GLOBALS[path];
  if (named) return named;
  const [space, member, ...rest] = path.split('/');
  if (space && member && rest.length === 0) {
    if (space === 'instance') {
      // An instance method is looked up on the value it is called on.
      return `(it) => it.${camel(member)}`;
    }
    const owner = space === 'json' ? 'JSON' : camel(`-${space}`);
    const expression = `${owner}.${camel(member)}`;
    if (typeof (globalThis as Record<string, unknown>)[owner] !== 'undefined') return expression;
  }
  throw new Error(`No built-in known for the polyfill "${path}"`);
}

const requireFrom = createRequire(import.meta.url);

function nativeBuiltIns(): Plugin {
  return {
    name: 'native-built-ins',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      if (POLYFILL.test(id)) return NATIVE_PREFIX + id;
      // The helpers' CommonJS files, as the SDK requires them (not their ES module forms).
      if (POLYFILL_HELPER.test(id)) return requireFrom.resolve(id.replace('-corejs3', ''));
      return null;
    },
    load(id) {
      if (!id.startsWith(NATIVE_PREFIX)) return null;
      const path = POLYFILL.exec(id.slice(NATIVE_PREFIX.length))?.[1] ?? '';
      // The SDK requires these as CommonJS modules and calls what they export.
      return `module.exports = ${nativeBuiltIn(path)};`;
    },
  };
}

/**
 * Ionic's component modules only define their elements when a wrapper is rendered, but the
 * package does not say so, so the bundler keeps every one of them (date picker, range,
 * accordion, ...) in the first chunk. Marked free of side effects, each component lands in
 * the chunk of a page that renders it.
 */
const IONIC_COMPONENT = /@ionic\/core\/components\/ion-[^/]+\.js$/;

export default defineConfig({
  plugins: [react(), nativeBuiltIns()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) },
    },
  },
});
