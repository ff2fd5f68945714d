import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { APP_VERSION } from './modules/version/app-version';
import { appAssets } from './scripts/app-assets';
import { precompress } from './scripts/precompress';

const r = (p: string) => resolve(import.meta.dirname, p);

/** The site's public address: encoded in the built-in customer-service QR. */
export function siteUrl(env: Record<string, string>): string {
  return env.VITE_SITE_BASE || env.VITE_PROD_BASE || 'http://localhost:8080';
}

/** The built-in customer-service QR (posters draw it when a school set no consultation QR of its own). */
function kefuQr(url: string): Plugin {
  const FILE = 'img/kefu-qrcode.png';
  const png = () => QRCode.toBuffer(url, { width: 240, margin: 1, errorCorrectionLevel: 'M', color: { dark: '#111111', light: '#ffffff' } });
  return {
    name: 'lumo-kefu-qr',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: FILE, source: await png() });
    },
    configureServer(server) {
      server.middlewares.use(`/${FILE}`, (_req, res) => {
        void png().then((b) => {
          res.setHeader('Content-Type', 'image/png');
          res.end(b);
        });
      });
    },
  };
}

// Multi-page build: the app page and the stand-alone pages. Pages under pages/ are
// served from the site root by the server (dist/pages is looked up before dist).
export default defineConfig(({ mode }) => ({
  base: '/',
  publicDir: r('public'),
  build: {
    outDir: r('dist'),
    emptyOutDir: true,
    // the server reads which files each screen folder needs (it preloads a signed-in role's)
    manifest: true,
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
    kefuQr(siteUrl(loadEnv(mode, import.meta.dirname, 'VITE_'))),
    appAssets(import.meta.dirname),
    precompress(),
  ],
}));
