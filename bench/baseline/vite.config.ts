// The baseline of the cold-start benchmark: a minimal Ionic Vue app built by
// the client's Vite with the client's build settings. It is built as a stock
// Ionic app, without the client's two Ionic bundle trims, since it stands for
// what the framework costs before any of our work; `BASELINE_TRIMS=1` builds it
// with the trims for comparison.
import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import { buildSettings } from '../../vite.config';

export default defineConfig(
  buildSettings({
    root: fileURLToPath(new URL('.', import.meta.url)),
    outDir: 'dist',
    ionicTrims: process.env.BASELINE_TRIMS === '1',
  }),
);
