/*
 * Reads the style sheets as plain text and checks text colours against their backgrounds without
 * drawing anything. Rule bodies yield token names, token names yield hex colours from the token
 * sheet, and the colours go through luminance into a contrast ratio. Each lookup throws when it
 * finds nothing, so a renamed rule or token fails loudly instead of going unmeasured.
 */
import { describe, expect, it } from 'vitest';
import scanList from '../pages/scanList/scanList.css?raw';
import controls from './controls.css?raw';
import tokens from './tokens.css?raw';

function token(name: string): string {
  // Only six-digit hex values match, which luminance relies on when slicing; the first match in
  // the sheet wins.
  const found = new RegExp(`--${name}:\\s*(#[0-9a-f]{6});`, 'i').exec(tokens);
  if (!found?.[1]) throw new Error(`no colour token --${name}`);
  return found[1];
}

/** The relative luminance of a #rrggbb colour, as the contrast formula of WCAG 2 defines it. */
function luminance(hex: string): number {
  // The digit pairs start after the #, at 1, 3 and 5; #ffffff gives 1, 1, 1 and so a luminance of
  // 1.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(foreground: string, background: string): number {
  // Sorting makes the argument order irrelevant: black and white give 1.05 / 0.05 = 21 either way.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The body of the first rule for exactly this selector. */
function rule(css: string, selector: string): string {
  // The brace keeps .scan-item.dimmed from matching the longer .scan-item.dimmed .scan-tile.
  const at = css.indexOf(`${selector} {`);
  if (at < 0) throw new Error(`no rule ${selector}`);
  return css.slice(at, css.indexOf('}', at));
}

/** The colour token a rule's declaration names, as in `color: var(--color-text)`. */
function tokenOf(body: string, property: string): string {
  // The leading group stops color from matching inside background-color.
  const found = new RegExp(`(?:^|[\\s;{])${property}: var\\(--([\\w-]+)\\)`).exec(body);
  if (!found?.[1]) throw new Error(`no ${property} token in ${body}`);
  return found[1];
}

// The table's lookups run while tests are collected, so one that throws stops the file before its
// cases run.
describe('text contrast of the design tokens', () => {
  it.each([
    ['the e-mail-link hint', tokenOf(rule(controls, '.notice-box.info'), 'color'), tokenOf(rule(controls, '.notice-box.info'), 'background')],
    ["a field's placeholder", tokenOf(rule(controls, '.input::placeholder'), 'color'), tokenOf(rule(controls, '.input,\n.select'), 'background')],
    ['a refusal or failure', tokenOf(rule(controls, '.notice-box.error'), 'color'), tokenOf(rule(controls, '.notice-box.error'), 'background')],
    // on a card, a missing-folder card and a selected card
    ['a scan without a name, its placeholder', tokenOf(rule(scanList, '.scan-open.no-data'), 'color'), 'color-surface'],
    ['a missing-folder scan without a name, its placeholder', tokenOf(rule(scanList, '.scan-open.no-data'), 'color'), 'color-surface-muted'],
    ['a selected scan without a name, its placeholder', tokenOf(rule(scanList, '.scan-open.no-data'), 'color'), 'color-brand-tint'],
    ['a success chip: the connection, a finished queue item', 'color-success', 'color-success-soft'],
    ['a missing-folder scan: name and doctor', 'color-text', 'color-surface-muted'],
    ['a missing-folder scan: code and labels', 'color-text-muted', 'color-surface-muted'],
    ['a missing-folder scan: its notice', 'color-warning-strong', 'color-surface-muted'],
  ])('%s reaches 4.5:1', (_where, foreground, background) => {
    expect(contrast(token(foreground), token(background))).toBeGreaterThanOrEqual(4.5);
  });

  it('draws a missing-folder scan on the muted surface at full opacity, fading only its picture', () => {
    const dimmed = rule(scanList, '.scan-item.dimmed');
    // Opacity would blend the text with what lies behind the card, and the ratios measured above
    // would no longer describe what is drawn.
    expect(dimmed).not.toMatch(/opacity/);
    expect(dimmed).toMatch(/background: var\(--color-surface-muted\)/);
    expect(rule(scanList, '.scan-item.dimmed .scan-tile')).toMatch(/opacity: var\(--opacity-faded\)/);
  });
});
