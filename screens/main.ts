/*
 * Fills marked elements of a static page: the subtitle from the Chinese catalogue, the route and
 * language whenever the bridge reports them, and the environment from a single read.
 */
import catalogue from '../locales/zh-TW.json';
import { bridge } from './bridge';
import './main.css';

/** A stand-in page until the real screens arrive: it shows that the bridge works both ways. */

function field(name: string): HTMLElement {
  // The name goes into the selector as is; a missing element throws, so markup and script must
  // agree.
  const node = document.querySelector<HTMLElement>(`[data-field="${name}"]`);
  if (!node) throw new Error(`missing field ${name}`);
  return node;
}

function flag(name: string, on: boolean): HTMLElement {
  const chip = document.createElement('span');
  chip.className = on ? 'flag on' : 'flag';
  chip.textContent = `${name} ${String(on)}`;
  return chip;
}

const subtitle = document.querySelector('[data-text="subtitle"]');
if (subtitle) subtitle.textContent = catalogue.app.shortDescription;

bridge.onNavigate((route) => {
  field('route').textContent = route;
});
bridge.onSettingsLoaded((settings) => {
  field('language').textContent = settings.app?.language ?? '—';
});

// With both handlers in one call, the second sees a failed read but not an error thrown while the
// fields are being filled.
bridge.readEnvironment().then(
  (environment) => {
    field('env').textContent = environment.env;
    field('apiUrl').textContent = environment.apiUrl;
    field('flags').replaceChildren(
      flag('isDev', environment.isDev),
      flag('isTest', environment.isTest),
      flag('isProd', environment.isProd),
    );
  },
  (error: unknown) => {
    const env = field('env');
    env.className = 'error';
    env.textContent = error instanceof Error ? error.message : String(error);
  },
);
