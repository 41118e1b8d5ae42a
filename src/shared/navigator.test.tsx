/*
 * Drives AppNavigator against an in-memory browser history and checks that stack, promises,
 * observers and history index stay in step. Pushes reach the fake at once, while a step back
 * requested by the navigator lands in a later microtask, as in a browser. Tests that look at the
 * history after a pop therefore wait for `settle` first. The last test renders NavigatorHost to
 * static markup, without a history.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppNavigator, type HistoryBinding, NavigatorHost } from './navigator';

/** The browser's session history: entries with depths, a current index, popstate after back(). */
class FakeHistory implements HistoryBinding {
  /**
   * Holds stack depths, not screens; the initial 0 stands for the home screen.
   */
  entries = [0];
  index = 0;
  private listener: ((depth: number) => void) | null = null;

  push(depth: number) {
    // Pushing after going back discards the forward entries, as a browser does.
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  back(count: number) {
    if (count <= 0) return;
    // Like history.go(): traversal happens later, then popstate reports where it landed.
    queueMicrotask(() => this.go(-count));
  }
  go(delta: number) {
    // The index stays within the entries, but the listener is called even when the move was
    // clamped, with the depth of the entry it stayed on.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.listener?.(this.entries[this.index]);
  }
  /** The user presses the back button. */
  userBack() {
    // Runs synchronously, unlike `back`, so the stack has already changed when this returns.
    this.go(-1);
  }
  listen(listener: (depth: number) => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
}

/**
 * A timer fires after the queued microtasks, so a pending `back` has landed and been reported by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const history = new FakeHistory();
  const seen: string[] = [];
  // Passing an observer list replaces the default one, which would send analytics. The constructor
  // already reports "/" to it.
  const nav = new AppNavigator(history, [(r) => seen.push(r)]);
  return { history, seen, nav };
}

describe('AppNavigator', () => {
  it('resolves a push with the result the screen is popped with', async () => {
    const { nav } = setup();
    const a = nav.push<number>('A', 'screen A');
    const b = nav.push<string>('B', 'screen B');
    expect(nav.stack.map((e) => e.routeName)).toEqual(['A', 'B']);
    // The promise settles only through this pop; the value given here is what `b` resolves with.
    expect(nav.pop('from B')).toBe(true);
    expect(await b).toBe('from B');
    nav.pop(42);
    expect(await a).toBe(42);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
  });

  it('reports every change by route name, "/" for the home screen', async () => {
    const { nav, seen } = setup();
    void nav.push('scan', 'x');
    void nav.push('terminal', 'y');
    nav.pop();
    nav.removeAllAndOpenHome();
    // The first "/" comes from the constructor; the second "scan" is the screen uncovered by the
    // pop.
    expect(seen).toEqual(['/', 'scan', 'terminal', 'scan', '/']);
  });

  it('pops on the browser back action with no result, and stays in step with the history', async () => {
    const { nav, history } = setup();
    const a = nav.push('A', 'a');
    const b = nav.push('B', 'b');
    history.userBack();
    expect(await b).toBeUndefined();
    expect(nav.currentRoute).toBe('A');
    // A pop from code goes back in the history too; its popstate changes nothing more.
    nav.pop('done');
    await settle();
    expect(await a).toBe('done');
    // The pop left the stack empty before the history landed on depth 0, so the depths match and
    // the listener has nothing to remove.
    expect(history.index).toBe(0);
    expect(nav.stack).toHaveLength(0);
  });

  it('closes every screen with popUntilFirst and a single step back in the history', async () => {
    const { nav, history } = setup();
    const results = [nav.push('A', 'a'), nav.push('B', 'b'), nav.push('C', 'c')];
    nav.popUntilFirst();
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    await settle();
    // Three pushes moved the index to 3; one `back(3)` returns it to 0.
    expect(history.index).toBe(0);
    expect(nav.currentRoute).toBe('/');
  });

  it('builds the home screen afresh on removeAllAndOpenHome, even with nothing pushed', () => {
    const { nav } = setup();
    const before = nav.homeKey;
    nav.removeAllAndOpenHome();
    // With no screen to remove, the key must still grow, since NavigatorHost remounts the home
    // layer when it changes.
    expect(nav.homeKey).toBe(before + 1);
    expect(nav.currentRoute).toBe('/');
  });

  it('goes back to where the stack is when the user goes forward', async () => {
    const { nav, history } = setup();
    void nav.push('A', 'a');
    history.userBack();
    expect(nav.stack).toHaveLength(0);
    // The entry for A still exists at depth 1 while the stack is empty, so the navigator answers
    // with `back(1)`.
    history.go(1);
    await settle();
    expect(history.index).toBe(0);
    expect(nav.stack).toHaveLength(0);
  });

  it('keeps a history entry for a screen pushed before the back of a pop arrived', async () => {
    const { nav, history } = setup();
    void nav.push('A', 'a');
    nav.pop();
    // B is pushed while the step back for A is still queued, giving depths [0, 1, 1] at index 2.
    // The delayed step lands on index 1, whose depth 1 equals the stack length, so B stays. The
    // next user back reaches depth 0 and closes it.
    const b = nav.push('B', 'b');
    await settle();
    expect(nav.currentRoute).toBe('B');
    history.userBack();
    expect(await b).toBeUndefined();
  });
});

describe('NavigatorHost', () => {
  it('keeps screens below the top mounted but hidden', () => {
    const nav = new AppNavigator(null, []);
    void nav.push('A', <p>screen A</p>);
    void nav.push('B', <p>screen B</p>);
    const html = renderToStaticMarkup(<NavigatorHost navigator={nav} home={<p>home</p>} />);
    // Each match captures the display value before the text; the map swaps them. The pattern
    // relies on `display` being the first property in the layer's style.
    const layers = [...html.matchAll(/<div[^>]*style="display:(\w+)[^>]*><p>([^<]+)<\/p>/g)].map((m) => [
      m[2],
      m[1],
    ]);
    expect(layers).toEqual([
      ['home', 'none'],
      ['screen A', 'none'],
      ['screen B', 'flex'],
    ]);
  });
});
