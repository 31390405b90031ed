import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Ionic's component modules only define their elements when a wrapper is rendered, but the
 * package does not say so, so the bundler keeps every one of them (date picker, range,
 * accordion, ...) in the first chunk. Marked free of side effects, each component lands in
 * the chunk of a page that renders it.
 */
const IONIC_COMPONENT = /@ionic\/core\/components\/ion-[^/]+\.js$/;

export default defineConfig({
  plugins: [react()],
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
