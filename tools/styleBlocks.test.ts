/*
 * Checks that the style sheets under the screens folder don't share blocks: a class that leads a
 * selector in one file may not lead one in another. A small scanner pulls the selector lists out
 * of each sheet, each selector is reduced to its leading class, and the files are gathered per
 * class.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SCREENS = path.resolve(import.meta.dirname, '../screens');

function styleFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return styleFiles(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

/** The selector lists of every rule, those inside at-rule blocks included. */
function selectorLists(css: string): string[] {
  // Comments go first, since a brace or semicolon inside one would upset the depth count.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const lists: string[] = [];
  let start = 0;
  let depth = 0;
  const atDepths: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '{') {
      const head = text.slice(start, i).trim();
      if (head.startsWith('@')) atDepths.push(depth);
      else if (depth === atDepths.length) lists.push(head);
      depth += 1;
      start = i + 1;
    } else if (ch === '}') {
      depth -= 1;
      if (atDepths.at(-1) === depth) atDepths.pop();
      start = i + 1;
    } else if (ch === ';' && depth === atDepths.length) {
      start = i + 1;
    }
  }
  return lists;
}

/** The block a selector styles: its leftmost class, if it starts with one. */
function blockOf(selector: string): string | null {
  const first = selector.trim().split(/[\s>+~]+/)[0] ?? '';
  return /^(?:[a-z]+)?\.([A-Za-z][\w-]*)/.exec(first)?.[1] ?? null;
}

describe('style blocks', () => {
  it('finds the block of a selector', () => {
    expect([blockOf('.button.small'), blockOf('.modal > .modal-body'), blockOf('div.card:hover'), blockOf('body'), blockOf(':root')]).toEqual([
      'button',
      'modal',
      'card',
      null,
      null,
    ]);
  });

  it('defines each block in one style file only', () => {
    const owners = new Map<string, Set<string>>();
    for (const file of styleFiles(SCREENS)) {
      const name = path.relative(SCREENS, file);
      for (const list of selectorLists(fs.readFileSync(file, 'utf8'))) {
        for (const selector of list.split(',')) {
          const block = blockOf(selector);
          if (block) owners.set(block, (owners.get(block) ?? new Set()).add(name));
        }
      }
    }
    // Without this, a scan that found no files or classes would pass the check below.
    expect(owners.size).toBeGreaterThan(50);
    const shared = [...owners].filter(([, files]) => files.size > 1).map(([block, files]) => `${block}: ${[...files].sort().join(', ')}`);
    expect(shared).toEqual([]);
  });
});
