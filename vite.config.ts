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
    rollupOptions: {
      input:
        mode === 'e2e'
          ? {
              main: resolve('index.html'),
              harness: resolve('tests/e2e/harness/index.html'),
              covers: resolve('tests/e2e/harness/covers.html'),
              playback: resolve('tests/e2e/harness/playback.html'),
              player: resolve('tests/e2e/harness/player.html'),
              video_detail: resolve('tests/e2e/harness/video_detail.html'),
              item_page: resolve('tests/e2e/harness/item_page.html'),
            }
          : undefined,
      output: {
        codeSplitting: {
          groups: [
            // The view, route and state libraries: every screen needs them at once, and they change
            // far less often than the app, so they stay cached while the app's own chunks change.
            {
              name: 'react',
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler|react-router|jotai|jotai-family)[\\/]/,
            },
            // One chunk for the icons instead of a tiny chunk per icon that two pages share.
            { name: 'icons', test: /[\\/]node_modules[\\/]lucide-react[\\/]/ },
            // hls.js stays out of the groups: it ships as one pre-built module (about 580 kB
            // minified) that only HLS playback imports, so it is a chunk of its own, fetched on
            // demand, and the one chunk above the size warning. The limit stays as it is, so any
            // other chunk that grows past it still shows.
          ],
        },
      },
    },
  },
}));
