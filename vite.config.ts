import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { checkSettings } from './src/shell/settingsCheck.ts';
import { precompress } from './tooling/precompress.ts';

export default defineConfig(({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) };
  try {
    checkSettings(env);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(`Cannot ${command === 'build' ? 'build' : 'serve'} the app: ${message}`);
  }
  return {
    base: './',
    plugins: [
      vue(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/offline',
        filename: 'sw.ts',
        // The app registers the worker itself (src/offline/registerServiceWorker.ts) and keeps its
        // own manifest in public/.
        injectRegister: false,
        manifest: false,
        injectManifest: {
          globPatterns: ['**/*.{html,js,css,svg,png,wasm,webmanifest}'],
          // The maker's console is built into console/ beside the app and is no part of it.
          globIgnores: ['**/node_modules/**/*', 'console/**'],
          // The decoder's wasm is close to 1 MB.
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          rollupFormat: 'iife',
        },
      }),
      precompress(),
      {
        // The backend serving this build allows the app to call this origin (server/api/shared/appHeaders.ts).
        name: 'api-origin',
        apply: 'build',
        generateBundle() {
          this.emitFile({ type: 'asset', fileName: 'api-origin.txt', source: `${new URL(env.VITE_API_BASE_URL).origin}\n` });
        },
      },
    ],
    build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0 },
    worker: { format: 'es' },
    // The app uses the Composition API only and ships no devtools hooks: Vue leaves that code out.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
  };
});

function pickViteEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
