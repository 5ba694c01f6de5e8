// The web manifest of both builds: the game's name, colours and icons, so a
// browser can install it and dress its window in the game's teal. The icons
// come from assets/public (the pictures script draws them). Installed from
// the web build, it opens the game, the phone build served beside it at
// app/, rather than the download page.
import type { Plugin } from 'vite';

export const MANIFEST_FILE = 'manifest.webmanifest';

export const MANIFEST = {
  name: 'Saltmere Checkers',
  short_name: 'Checkers',
  description: 'Checkers for phones, with an online side.',
  start_url: '.',
  scope: '.',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#08303a',
  theme_color: '#0f4b54',
  icons: [
    { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const;

// Where an installed game opens, relative to the build's own root.
export function manifestFor(phone: boolean): Omit<typeof MANIFEST, 'start_url'> & { start_url: string } {
  return { ...MANIFEST, start_url: phone ? MANIFEST.start_url : 'app/' };
}

export function webmanifest(phone: boolean): Plugin {
  let base = '/';
  return {
    name: 'checkers-webmanifest',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(manifestFor(phone), null, 2)}\n` });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'link', attrs: { rel: 'manifest', href: `${base}${MANIFEST_FILE}` }, injectTo: 'head' }],
    },
  };
}
