/**
 * Imported first by benchmarks run straight from the source tree: no build
 * has fixed the environment there, and the core reads it as it loads.
 * Benchmarks measure what ships, so they run as the production build.
 */
(globalThis as Record<string, unknown>).__OCCLURA_ENV__ = 'production';
