import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { APP_VERSION } from './modules/version/app-version';
import { precompress } from './scripts/precompress';

const r = (p: string) => resolve(import.meta.dirname, p);

// Multi-page build: the app page and the stand-alone pages. Pages under pages/ are
// served from the site root by the server (dist/pages is looked up before dist).
export default defineConfig({
  base: '/',
  publicDir: r('public'),
  build: {
    outDir: r('dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: r('pages/index.html'),
        qrscan: r('pages/qrscan.html'),
        download: r('pages/download.html'),
        'legal-agreement': r('agreement/agreement.html'),
        'legal-privacy': r('agreement/privacy.html'),
        'legal-ai': r('agreement/ai-disclosure.html'),
      },
    },
  },
  plugins: [
    {
      name: 'lumo-version-file',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ version: APP_VERSION }) });
      },
    },
    precompress(),
  ],
});
