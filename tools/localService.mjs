// Starts the local cloud service beside the application for `npm start`, or
// uses the one already listening on its address.
import { spawn } from 'node:child_process';
import { ROOT } from './buildSteps.mjs';

const SERVICE_URL = 'http://127.0.0.1:5001';
const READY = /Occlura cloud service listening on (\S+)/;

async function answers(url) {
  try {
    const response = await fetch(`${url}/api/v1/occlura/update/check?platform=linux&current_version=0.0.0`, { signal: AbortSignal.timeout(2000) });
    return response.status < 500;
  } catch {
    return false;
  }
}

/** Resolves with the running service process (null when an earlier one is reused). */
export function startLocalService() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true', ...process.env },
    });
    let ready = false;
    let pending = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk.toString();
      if (!ready && READY.test(pending)) {
        ready = true;
        resolve(child);
      }
    });
    child.on('exit', async (code) => {
      if (ready) return;
      // most often the port is taken by a service that still runs from before
      if (await answers(SERVICE_URL)) {
        console.log(`Using the cloud service already running at ${SERVICE_URL}`);
        resolve(null);
      } else reject(new Error(`the local cloud service stopped (exit code ${code})`));
    });
  });
}

/**
 * Ties the service to the application started beside it: signals reach both
 * (each quits on them itself; passing them on leaves neither behind), and the
 * service ends with the application, whose exit code this process takes.
 */
export function endTogether(app, service) {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      app.kill(signal);
      service?.kill(signal);
    });
  }
  app.on('exit', (code, signal) => {
    service?.kill('SIGTERM');
    process.exit(code ?? (signal ? 1 : 0));
  });
}
