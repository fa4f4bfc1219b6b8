// The stand-in build that `npm start` and the browser tests serve: the app from sim/app's
// entry, with stand-ins for what a plain browser lacks, built into dist/.
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config.js';

const here = fileURLToPath(new URL('.', import.meta.url));

export default mergeConfig(
  base,
  defineConfig({
    root: `${here}sim/app`,
    publicDir: `${here}public`,
    build: { outDir: `${here}dist`, emptyOutDir: true },
    server: { fs: { allow: [here] } },
    // Both time-stamping services are the stand-in service's authority (below the configured
    // server URL); its test control scripts its answers, so the fallback can be seen.
    define: { 'import.meta.env.VITE_TSA_URLS': JSON.stringify(process.env.VITE_TSA_URLS ?? '/tsa,/tsa') },
  }),
);
