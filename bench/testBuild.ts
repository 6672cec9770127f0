/**
 * Imported first by a benchmark that runs the core in its own process against the
 * local store: the test build is the one whose core reaches a store over plain
 * loopback HTTP, as the upload benchmark's child is built.
 */
(globalThis as Record<string, unknown>).__OCCLURA_ENV__ = 'test';
