// The screens: `vite build ui` writes dist/ (relative asset paths, so the desktop window can load them).
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const DEV_SERVER = 'localhost:5173';

/** The page's content-security rule; only the development server's page names that server. */
export function contentSecurity(dev: boolean): string {
  return [
    "default-src 'self'",
    // inline scripts and styles: the printing window writes its own
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    // data: for the shop logo, blob: for the photo read by the barcode decoder
    "img-src 'self' data: blob:",
    `connect-src 'self'${dev ? ` ws://${DEV_SERVER} http://${DEV_SERVER}` : ''}`,
  ].join('; ');
}

function csp(): Plugin {
  let dev = false;
  return {
    name: 'zentor-csp',
    configResolved(c) {
      dev = c.command === 'serve';
    },
    transformIndexHtml: (html) => html.replace('%ZT_CSP%', contentSecurity(dev)),
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), csp()],
  // The development server hands the API to a standalone server on its default port.
  server: { port: 5173, strictPort: true, proxy: { '/api': 'http://127.0.0.1:3001' } },
  build: { outDir: '../dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
