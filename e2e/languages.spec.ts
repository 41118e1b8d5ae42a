// Every screen in each of the eleven languages on a phone: no visible text (nor accessible name)
// is a word of another language that the chosen one does not share. German and Finnish walk every
// screen, the live device screens and both evaluations included; the other languages take every
// screen that needs no live link, with one evaluation.
import { expect, type Page, test } from '@playwright/test';
import { type LanguageCode, wordTable } from '../scripts/wordTable';
import { languages } from '../src/services/language';
import {
  type Account,
  adminAccount,
  localeOf,
  phone,
  setLanguage,
  walkSignedIn,
  walkSignedOut,
} from './screenWalk';

test.use({ ...phone, actionTimeout: 15_000 });
test.describe.configure({ mode: 'parallel' });

const FULL: LanguageCode[] = ['de', 'fi'];

/** Parts of a text the check looks at: the whole, and its pieces between separators and figures. */
function pieces(text: string): string[] {
  const out = new Set<string>([text]);
  for (const p of text.split(/[:·|()[\]\n…]+|\s[-–/]\s|\s*\d[\d.,:%]*\s*/)) {
    const t = p.trim().replace(/[.,;!?]+$/, '');
    if (t.length > 1) out.add(t);
  }
  return [...out];
}

/** Words of other languages that are no word of `lang`, each with the languages it belongs to. */
function foreignWords(lang: LanguageCode): Map<string, string[]> {
  const own = new Set<string>();
  const split = (w: string) => [w, ...w.split(/\r?\n/)].map((x) => x.trim()).filter((x) => x.length > 1);
  for (const words of Object.values(wordTable)) for (const w of split(words[lang])) own.add(w);
  // The weekday × hour rows are named by the weekday's first two letters ("Do", domenica).
  for (const day of ['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag', 'Sonntag'])
    own.add(wordTable[day][lang].charAt(0).toUpperCase() + wordTable[day][lang].slice(1, 2));
  // Day and month names come from the locale, not the table ("Do" is Thursday in German).
  const locale = localeOf(lang);
  for (let d = 0; d < 12; d++)
    for (const style of ['short', 'long', 'narrow'] as const) {
      const day = new Date(2024, 0, 1 + d);
      if (d < 7) own.add(new Intl.DateTimeFormat(locale, { weekday: style }).format(day).replace(/\.$/, ''));
      own.add(
        new Intl.DateTimeFormat(locale, { month: style }).format(new Date(2024, d, 1)).replace(/\.$/, ''),
      );
    }
  const foreign = new Map<string, string[]>();
  for (const words of Object.values(wordTable))
    for (const [code, w] of Object.entries(words))
      for (const piece of split(w))
        if (code !== lang && !own.has(piece)) foreign.set(piece, [...(foreign.get(piece) ?? []), code]);
  return foreign;
}

/** The texts a user sees or hears on the page now: text nodes shown, accessible names, hints. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden';
    };
    const out = new Set<string>();
    // What the sign, the device or the user holds is data, whatever its language.
    const data = '[data-orvo-data], .orvo-device-name, .orvo-terminal-output, .leaflet-control-attribution';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const t = n.textContent?.trim();
      if (t && el && shown(el) && !el.closest(data) && !el.closest('script, style')) out.add(t);
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title], img[alt]')) {
      if (!shown(el) || el.closest(data)) continue;
      for (const a of ['aria-label', 'placeholder', 'title', 'alt']) {
        const t = el.getAttribute(a)?.trim();
        if (t) out.add(t);
      }
    }
    return [...out];
  });
}

/** Collects, per screen, the texts that belong to another language. */
function checker(page: Page, lang: LanguageCode) {
  const foreign = foreignWords(lang);
  const found: string[] = [];
  const visit = async (screen: string) => {
    // A message or menu animating in is read once it has settled.
    await page.waitForTimeout(150);
    for (const text of await shownTexts(page))
      for (const p of pieces(text)) {
        const of = foreign.get(p);
        if (of) found.push(`${screen}: "${p}" (${of.join(' ')}) in "${text.slice(0, 80)}"`);
      }
    // ORVO_DUMP_TEXTS=1 prints what each screen shows, to look for texts the table does not know.
    if (process.env.ORVO_DUMP_TEXTS)
      console.log(`[${lang}] ${screen}\n  ${(await shownTexts(page)).join('\n  ')}`);
  };
  return { visit, found };
}

let account: Account;
test.beforeAll(async ({ browser }) => {
  account = await adminAccount(browser);
});

for (const [code, name] of languages) {
  const lang = code as LanguageCode;
  const full = FULL.includes(lang);
  test(`${name}: every screen speaks ${name}${full ? ', live device screens and both evaluations included' : ''}`, async ({
    browser,
  }) => {
    test.setTimeout(full ? 150_000 : 90_000);
    const signedOut = await browser.newContext({ ...phone, locale: localeOf(lang) });
    const out = await signedOut.newPage();
    const before = checker(out, lang);
    await walkSignedOut(out, lang, before.visit);
    await signedOut.close();

    const context = await browser.newContext({ ...phone, storageState: account.storageState });
    await setLanguage(context, account.uid, lang);
    const page = await context.newPage();
    const after = checker(page, lang);
    await walkSignedIn(page, lang, after.visit, { full });
    await context.close();
    expect([...before.found, ...after.found]).toEqual([]);
  });
}
