import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../shared/navigator';
import { hasScreen, openScreen, registerScreen } from './screenRegistry';

describe('screen registry', () => {
  it('pushes a registered screen under its route name and resolves with its result', async () => {
    const nav = new AppNavigator(null, []);
    registerScreen('test.scan', async () => ({ default: (p: { title: string }) => <p>{p.title}</p> }));
    expect(hasScreen('test.scan')).toBe(true);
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
});
