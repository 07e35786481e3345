// The maker's console: a second, separate bundle served by the backend at /console/. It is built
// into the app's build folder under console/ after the app (whose build empties the folder), and the
// app's service worker leaves that folder out of its precache (vite.config.ts).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './tooling/precompress.ts';

const root = fileURLToPath(new URL('./console', import.meta.url));

export default defineConfig({
  root,
  base: '/console/',
  // The console has no files of its own to copy as they are.
  publicDir: false,
  plugins: [vue(), precompress()],
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('./dist/console', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
});
