/** Fixed by the build (esbuild `define` for the application, Vitest `define` for tests). */
declare const __OCCLURA_ENV__: 'development' | 'test' | 'production';
