/**
 * Imported first by helper processes that tests start straight from the
 * source tree: no build has fixed the environment there, and the core reads
 * it as it loads.
 */
(globalThis as Record<string, unknown>).__OCCLURA_ENV__ = 'test';
