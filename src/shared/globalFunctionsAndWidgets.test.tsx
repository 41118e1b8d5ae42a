/*
 * Exercises the shared message, menu and bottom bar helpers without a browser. MessageCenter is
 * driven as a plain object, the language items are inspected as React elements, and the bottom bar
 * is rendered to an HTML string that is searched for button texts and the progress ring. The
 * language test first loads a small table from a temporary folder, because the menu takes its
 * entries from what LanguageService has loaded.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isValidElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { NodeFileStore } from '../platform/nodeFileStore';
import { LanguageService } from '../services/language';
import {
  buildFlatButton,
  getDropDownMenuItemsLanguages,
  MessageCenter,
  setupBottomAppBar,
} from './globalFunctionsAndWidgets';

describe('messages and dialogs', () => {
  it('drops the pending snack message for a new one', () => {
    const c = new MessageCenter();
    c.showSnack('first');
    // Kept as a timer started for the first message would keep it: hiding works by id, so a late
    // call with this one has to miss.
    const first = c.snack!.id;
    c.showSnack('second');
    expect(c.snack?.text).toBe('second');
    // The timer of the dropped message must not hide the new one.
    c.hideSnack(first);
    expect(c.snack?.text).toBe('second');
    c.hideSnack(c.snack!.id);
    expect(c.snack).toBeNull();
  });

  it('resolves a dialog only when it is closed, each dialog on its own', async () => {
    const c = new MessageCenter();
    const closed: string[] = [];
    const a = c.openDialog('a').then(() => closed.push('a'));
    const b = c.openDialog('b').then(() => closed.push('b'));
    expect(c.dialogs.map((d) => d.message)).toEqual(['a', 'b']);
    // The later dialog is closed first, so the check after it proves that `a` is still pending and
    // that closing follows no stack or queue order.
    c.dialogs[1].close();
    await b;
    expect(closed).toEqual(['b']);
    c.dialogs[0].close();
    await a;
    expect(closed).toEqual(['b', 'a']);
    expect(c.dialogs).toHaveLength(0);
  });
});

describe('language menu', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('offers one item per language of the table, with its name as value and text', async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvo-menu-'));
    await mkdir(join(dir, 'data'));
    // The header names the key column and then the languages, so this table must yield two items.
    await writeFile(join(dir, 'data', 'LanguageNoSpace_8.csv'), 'Key§Deutsch§English\nJa§Ja§Yes\n');
    // The store is swapped only while the table loads and is put back even if loading fails; the
    // items are then built from the table in memory.
    const previous = setPlatform({ files: new NodeFileStore(dir) });
    try {
      await LanguageService.setLanguageMap('English');
    } finally {
      setPlatform(previous);
    }
    const items = getDropDownMenuItemsLanguages();
    const shown = items.map((i) => {
      const props = (isValidElement(i) ? i.props : {}) as { value?: string; children?: string };
      return [props.value, props.children];
    });
    expect(shown).toEqual([
      ['Deutsch', 'Deutsch'],
      ['English', 'English'],
    ]);
  });
});

describe('bottom bar', () => {
  const buttons = [buildFlatButton('PDF', () => {}), buildFlatButton('Excel', () => {})];
  // Returns the attributes from the role to the end of the tag, or null without a ring;
  // `aria-valuenow` is found only if it follows the role.
  const progress = (html: string) => html.match(/role="progressbar"[^>]*/)?.[0] ?? null;

  it('shows the buttons when not busy', () => {
    const html = renderToStaticMarkup(setupBottomAppBar(buttons, false));
    expect(html).toContain('PDF');
    expect(html).toContain('Excel');
    expect(progress(html)).toBeNull();
  });

  // Without a value the ring is indeterminate and carries no number. A fraction becomes a
  // percentage, 0.25 giving 25; `fullCircle` overrides it with 100, and a value above 1, such as
  // 7, is capped at 100.
  it.each([
    [{}, null],
    [{ value: 0.25 }, '25'],
    [{ value: 0.25, fullCircle: true }, '100'],
    [{ value: 7 }, '100'],
  ])('shows one ring instead of the buttons when busy (%o)', (options, valueNow) => {
    const html = renderToStaticMarkup(setupBottomAppBar(buttons, true, options));
    expect(html).not.toContain('PDF');
    const ring = progress(html);
    expect(ring).not.toBeNull();
    expect(ring?.match(/aria-valuenow="(\d+)"/)?.[1] ?? null).toBe(valueNow);
  });
});
