/*
 * Drives the screen registry with a real AppNavigator and with React's string renderer. That
 * renderer does not wait for suspended content, so the markup of a first render tells whether the
 * screen was ready or only its fallback. The registry's maps live at module level and nothing here
 * clears them, so the tests register names of their own.
 */
import { createElement, Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../shared/navigator';
import { component, hasScreen, openScreen, preloadScreen, registerScreen } from './screenRegistry';

/** What the first render of the screen shows inside a Suspense boundary. */
function firstRender(route: string): string {
  const screen = component(route);
  if (!screen) throw new Error(`no screen ${route}`);
  return renderToString(<Suspense fallback={<i>waiting</i>}>{createElement(screen)}</Suspense>);
}

describe('screen registry', () => {
  it('pushes a registered screen under its route name and resolves with its result', async () => {
    const nav = new AppNavigator(null, []);
    registerScreen('test.scan', async () => ({ default: (p: { title: string }) => <p>{p.title}</p> }));
    expect(hasScreen('test.scan')).toBe(true);
    // Awaited only after the pop below: the promise settles with the value handed to pop, so
    // awaiting it here would never return.
    const result = openScreen<string>(nav, 'test.scan', { title: 'orvoAPP' });
    expect(nav.currentRoute).toBe('test.scan');
    nav.pop('device');
    expect(await result).toBe('device');
  });

  it('pushes nothing for a name nobody registered', async () => {
    const nav = new AppNavigator(null, []);
    expect(hasScreen('test.none')).toBe(false);
    expect(await openScreen(nav, 'test.none')).toBeUndefined();
    expect(nav.canPop()).toBe(false);
  });

  it('renders a preloaded screen at once instead of suspending its first render', async () => {
    let loads = 0;
    const loader = async () => {
      loads++;
      return { default: () => <p>results</p> };
    };
    registerScreen('test.cold', loader);
    expect(firstRender('test.cold')).toContain('waiting');
    registerScreen('test.preloaded', loader);
    preloadScreen('test.preloaded');
    // The loader's promise and the handler that stores the component run as microtasks, before
    // this zero timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(firstRender('test.preloaded')).toContain('results');
    expect(firstRender('test.preloaded')).not.toContain('waiting');
    // One load comes from the lazy render of test.cold and one from the preload; both renders of
    // test.preloaded use the stored component.
    expect(loads).toBe(2);
  });

  it('leaves a screen whose preload failed to its opening, which loads it again', async () => {
    let attempts = 0;
    registerScreen('test.flaky', async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return { default: () => <p>loaded</p> };
    });
    preloadScreen('test.flaky');
    preloadScreen('test.none');
    await new Promise((r) => setTimeout(r, 0));
    expect(attempts).toBe(1);
    // The failed preload stored nothing, so this render creates a lazy component, which calls the
    // loader again and suspends although the second attempt succeeds.
    expect(firstRender('test.flaky')).toContain('waiting');
    expect(attempts).toBe(2);
  });
});
