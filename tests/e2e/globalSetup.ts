import { buildScreens, bundlePreload } from '../../tools/buildSteps.mjs';

/** The browser tests serve the built page and preload; the shell itself runs from the sources. */
export default async function setup(): Promise<void> {
  await buildScreens();
  await bundlePreload();
}
