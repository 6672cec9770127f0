// Starts the local cloud service beside the application for `npm start` and
// `npm run desktop`, from its bundle, or uses the one already listening on its
// address. The application does not wait for it: the core takes a service on
// this machine that refuses connections right after the start as still starting.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { buildStamp, isCurrent, writeStamp } from './buildStamp.mjs';
import { bundleService, ROOT, SERVICE_BUNDLE, SERVICE_INPUTS } from './buildSteps.mjs';

const SERVICE_URL = 'http://127.0.0.1:5001';
const READY = /Occlura cloud service listening on (\S+)/;
const STAMP = join(dirname(SERVICE_BUNDLE), '.build-stamp');

/** The service's bundle, built again only when one of its inputs changed. */
export async function buildLocalService() {
  const stamp = buildStamp(ROOT, SERVICE_INPUTS, 'development');
  if (isCurrent(STAMP, stamp)) return;
  await bundleService();
  writeStamp(STAMP, stamp);
}

async function answers(url) {
  try {
    const response = await fetch(`${url}/api/v1/occlura/update/check?platform=linux&current_version=0.0.0`, { signal: AbortSignal.timeout(2000) });
    return response.status < 500;
  } catch {
    return false;
  }
}

/**
 * Starts the service's process at once. `ready` resolves once it listens (or
 * once an earlier service is found answering in its place), and rejects when
 * neither is so.
 */
export function startLocalService() {
  const child = spawn(process.execPath, ['--enable-source-maps', SERVICE_BUNDLE], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true', ...process.env },
  });
  const ready = new Promise((resolve, reject) => {
    let listening = false;
    let pending = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk.toString();
      if (!listening && READY.test(pending)) {
        listening = true;
        resolve();
      }
    });
    child.on('exit', async (code) => {
      if (listening) return;
      // most often the port is taken by a service that still runs from before
      if (await answers(SERVICE_URL)) {
        console.log(`Using the cloud service already running at ${SERVICE_URL}`);
        resolve();
      } else reject(new Error(`the local cloud service stopped (exit code ${code})`));
    });
  });
  return { child, ready };
}

/**
 * Ties the service to the application started beside it: signals reach both
 * (each quits on them itself; passing them on leaves neither behind), the
 * service ends with the application, whose exit code this process takes, and
 * a service that cannot start ends the application, with exit code 1.
 */
export function endTogether(app, service) {
  let serviceFailed = false;
  service.ready.catch((error) => {
    console.error(`${error.message}: the application ends too`);
    serviceFailed = true;
    app.kill('SIGTERM');
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      app.kill(signal);
      service.child.kill(signal);
    });
  }
  app.on('exit', (code, signal) => {
    service.child.kill('SIGTERM');
    process.exit(serviceFailed ? 1 : (code ?? (signal ? 1 : 0)));
  });
}
