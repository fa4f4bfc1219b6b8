import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The product build; the stand-in build (vite.standin.config.ts) goes to dist/.
  // The manifest maps each chunk to its sources: the size bench and the cold-start test read it.
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 4096, outDir: 'dist-web', manifest: true },
});
