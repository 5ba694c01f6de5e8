// Two builds from one code base, chosen by Vite's mode: "phone" (what the
// phone shell packages, served at /app/) and "web" (served at /). Code tells
// them apart at run time through shell/build.ts.
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { updatebuild } from './shell/updatebuild.ts';
import { webmanifest } from './shell/webmanifest.ts';

export default defineConfig(({ mode }) => {
  const phone = mode === 'phone';
  return {
    base: phone ? '/app/' : '/',
    publicDir: 'assets/public',
    plugins: [vue(), updatebuild(), webmanifest(phone)],
    build: {
      outDir: phone ? 'dist/app' : 'dist/web',
      emptyOutDir: true,
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
