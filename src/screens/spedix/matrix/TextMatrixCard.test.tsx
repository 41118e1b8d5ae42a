/*
 * Renders the card to static markup and checks the resulting string, so no effect runs and no
 * preview clock starts. Each test builds its sign in memory, turns it to HTML and looks for class
 * names, input values or attributes in it.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Spedix, SpedixUltra, SpedixUltraPage } from '../../../models/spedix/spedix';
import { TextMatrixCard } from './TextMatrixCard';

/**
 * The card draws from the pages list; pageCount is only set to agree with its length. Numbered
 * texts in the first row let a test tell the pages apart.
 */
function model(colours: number, pages: number): Spedix {
  const spedix = new Spedix();
  spedix.ultra = Object.assign(new SpedixUltra(), { colours, pageCount: pages });
  for (let i = 0; i < pages; i++) {
    const page = new SpedixUltraPage();
    page.rows[0].text = `Seite ${i + 1}`;
    spedix.ultra.pages.push(page);
  }
  return spedix;
}

const render = (spedix: Spedix) =>
  renderToStaticMarkup(<TextMatrixCard spedix={spedix} parameterSetIndex={0} onChanged={() => {}} />);

/** The opening tag of the element with the class. */
const tag = (html: string, cls: string) => html.match(new RegExp(`<[a-z]+ [^>]*${cls}[^>]*>`))?.[0] ?? '';
const button = tag;

describe('TextMatrixCard', () => {
  it('shows one card per page with its row texts', () => {
    const html = render(model(2, 4));
    expect(html.match(/orvo-matrix-page/g)).toHaveLength(4);
    // Each page has two rows with one preview each, so 4 pages give 8.
    expect(html.match(/class="[^"]*orvo-matrix-preview/g)).toHaveLength(8);
    expect(html).toContain('value="Seite 3"');
  });

  it('offers the second colour only on signs with more than one colour', () => {
    expect(button(render(model(1, 1)), 'orvo-matrix-colour2')).toContain('disabled');
    expect(button(render(model(2, 1)), 'orvo-matrix-colour2')).not.toContain('disabled');
    expect(button(render(model(1, 1)), 'orvo-matrix-colour1')).not.toContain('disabled');
  });

  it('ticks the blink box of a blinking page', () => {
    const spedix = model(2, 1);
    spedix.ultra!.pages[0].blink = true;
    // The checkbox root carries both the given class and MUI's state class, so one opening tag
    // answers the question.
    expect(tag(render(spedix), 'orvo-matrix-blink')).toContain('Mui-checked');
    expect(tag(render(model(2, 1)), 'orvo-matrix-blink')).not.toContain('Mui-checked');
  });

  it('shows no cards without a text matrix', () => {
    expect(render(new Spedix())).not.toContain('orvo-matrix-page');
  });
});
