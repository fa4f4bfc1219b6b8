// Lets the stand-in service, run by Node with tsx (`npm start`), load the "?raw" text imports that
// the test PKI shares with the Vite builds and the tests.
import { register } from 'node:module';

register('./raw-import-loader.mjs', import.meta.url);
