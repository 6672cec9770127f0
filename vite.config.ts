import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const fromRoot = (folder: string): string => fileURLToPath(new URL(folder, import.meta.url));

/** The page's build: `screens/` into `dist/screens/`, relative addresses, the icons beside it. */
export default defineConfig({
  root: fromRoot('./screens'),
  base: './',
  publicDir: fromRoot('./icons'),
  build: {
    outDir: fromRoot('./dist/screens'),
    emptyOutDir: true,
    rolldownOptions: {
      onwarn(warning, warn) {
        // React libraries mark their modules "use client", which means nothing inside a page bundle
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
