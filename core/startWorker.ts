import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The folder of an installed desktop application's archive, and the one beside it holding the files kept outside it. */
const ARCHIVE_SEGMENT = '/app.asar/';
const UNPACKED_SEGMENT = '/app.asar.unpacked/';

/**
 * Where the worker bundle `bundleFile` beside the caller's bundle is loaded
 * from. In an installed desktop application the bundles sit in its archive,
 * from which a thread is not certain to load a module; the packager keeps the
 * workers (and the packages they load) outside it, in the unpacked folder.
 */
export function workerBundleUrl(callerUrl: string, bundleFile: string): URL {
  const url = new URL(`./${bundleFile}`, callerUrl);
  url.pathname = url.pathname.replace(ARCHIVE_SEGMENT, UNPACKED_SEGMENT);
  return url;
}

/**
 * A fresh thread running the worker `bundleFile` (a name ending in ".mjs")
 * that sits beside the calling module, whose `import.meta.url` is
 * `callerUrl`. Bundled, the worker's own bundle sits beside the caller's
 * bundle (see `workerBundleUrl`); run from the TypeScript sources (tests,
 * benchmarks), the thread compiles the worker's source, the same name ending
 * in ".ts", as it loads it.
 */
export function startWorker(callerUrl: string, bundleFile: string, options: WorkerOptions = {}): Worker {
  if (!callerUrl.endsWith('.ts')) return new Worker(workerBundleUrl(callerUrl, bundleFile), options);
  // the compiler's module form: the thread's bootstrap imports it (the resolver here answers its CommonJS form)
  const compiler = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const source = new URL(`./${bundleFile.replace(/\.mjs$/, '.ts')}`, callerUrl).href;
  const bootstrap = `import(${JSON.stringify(compiler)}).then((api) => api.register()).then(() => import(${JSON.stringify(source)}))`;
  return new Worker(bootstrap, { ...options, eval: true });
}
