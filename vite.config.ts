import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `--mode e2e` builds the app together with the test-only harness page into dist-e2e/.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions:
      mode === 'e2e'
        ? {
            input: {
              main: resolve('index.html'),
              harness: resolve('tests/e2e/harness/index.html'),
              covers: resolve('tests/e2e/harness/covers.html'),
              playback: resolve('tests/e2e/harness/playback.html'),
              player: resolve('tests/e2e/harness/player.html'),
              video_detail: resolve('tests/e2e/harness/video_detail.html'),
              item_page: resolve('tests/e2e/harness/item_page.html'),
            },
          }
        : undefined,
  },
}));
