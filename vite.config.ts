import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const portsDir = fileURLToPath(new URL('./platform/ports', import.meta.url));

const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// What the page reports as its package (version, build number, build date).
const buildInfo = {
  version: process.env.VITE_OSMER_APP_VERSION || manifest.version,
  buildNumber: process.env.VITE_OSMER_BUILD_NUMBER || '1',
  buildDate: process.env.VITE_OSMER_BUILD_DATE || new Date().toISOString(),
};

export default defineConfig({
  define: { __OSMER_BUILD_INFO__: JSON.stringify(buildInfo) },
  root: fileURLToPath(new URL('./platform/web', import.meta.url)),
  publicDir: fileURLToPath(new URL('./assets_public', import.meta.url)),
  plugins: [
    react(),
    {
      // The host plays the phone on which this build is the installed package.
      name: 'osmer-package-info',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'package_info.json', source: JSON.stringify(buildInfo) });
      },
    },
  ],
  resolve: {
    alias: [
      { find: /^@ports$/, replacement: `${portsDir}/index.ts` },
      { find: /^@ports\/(.*)$/, replacement: `${portsDir}/$1` },
    ],
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/web', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    // The 3D terrain page is a page of its own, shown in a frame of the app.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./platform/web/index.html', import.meta.url)),
        terrain3d: fileURLToPath(new URL('./platform/web/terrain3d.html', import.meta.url)),
      },
    },
  },
});
