/*
 * Checks the sign editor without a browser: sample sets go through the offline loader, and the
 * props it pushes are then decoded with startEditor or rendered to static markup. The platform's
 * assets are replaced by a map in memory, which a test fills before it opens a file. DeviceInfo is
 * a shared singleton that opening a set or the test itself fills, so it has to be set before
 * anything is decoded or rendered.
 */
import { isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerScreen } from '../../app/screenRegistry';
import { type Platform, setPlatform } from '../../platform';
import { DeviceInfo } from '../../services/identifyDevice';
import { ParameterParser } from '../../services/spedix/parameterParser';
import { kindFromName } from '../../services/spedix/spedixKind';
import { AppNavigator, NavigatorHost } from '../../shared/navigator';
import { buildOfflineSet, generateSignData } from '../../simulator/spedix';
import { OFFLINE_ROUTE, openOfflineSet } from './openOfflineSet';
import SettingSpedixWidget, { type SettingSpedixProps, startEditor } from './SettingSpedixWidget';

// Has to run before the first test, as the loader opens the editor under this route.
registerScreen(OFFLINE_ROUTE, () => import('./SettingSpedixWidget'));

/**
 * What setPlatform replaced before the test; afterEach puts it back, so the replaced assets do not
 * reach beyond a test.
 */
let previous: Partial<Platform>;
/**
 * Shared by all tests and not emptied between them, so a test for an absent file needs a name that
 * no other test stores.
 */
const assets = new Map<string, Uint8Array>();

beforeEach(() => {
  previous = setPlatform({
    assets: {
      read: async (path) => {
        const a = assets.get(path);
        // An absent asset rejects, which is the case the last offline test depends on.
        if (!a) throw new Error(`no asset ${path}`);
        return a;
      },
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ParameterParser.print = () => {};
});

afterEach(() => {
  setPlatform(previous);
  vi.restoreAllMocks();
});

/**
 * Static markup is the first render only: effects do not run, so the editor neither registers a
 * device nor closes itself here.
 */
function render(props: SettingSpedixProps): string {
  const nav = new AppNavigator(null, []);
  return renderToStaticMarkup(<NavigatorHost navigator={nav} home={<SettingSpedixWidget {...props} />} />);
}

/** Opens a sample through `openOfflineSet` and gives the props the editor was pushed with. */
async function openSample(fileName: string, bytes: Uint8Array) {
  assets.set(`offlineParameter/${fileName}`, bytes);
  const nav = new AppNavigator(null, []);
  // Not awaited: the loader's promise stays open while the editor is on the stack, so waiting for
  // it here would never end.
  void openOfflineSet(nav, fileName);
  await vi.waitFor(() => expect(nav.stack).toHaveLength(1));
  expect(nav.currentRoute).toBe(OFFLINE_ROUTE);
  // The pushed element is a wrapper around the lazy screen. Reading its child gives the editor's
  // props without loading or rendering the screen.
  const suspense = nav.stack[0].element as ReactElement<{ children: ReactElement<SettingSpedixProps> }>;
  const screen = suspense.props.children;
  expect(isValidElement(screen)).toBe(true);
  return { nav, props: screen.props };
}

describe('offline sets', () => {
  it('"spedixULTRA.par" opens offline with a Matrix tab of 4 pages and no transfer buttons', async () => {
    const { props } = await openSample('spedixULTRA.par', buildOfflineSet('ultra', 3));
    expect(props).toMatchObject({ title: 'spedix', offline: true });
    // Set by opening the file; startEditor is called without a kind below and falls back to
    // deviceKind().
    expect(DeviceInfo.instance.isUltra).toBe(true);
    const start = startEditor(props.parameterBlock as Uint8Array, props.matrixList ?? []);
    expect(start.spedix?.ultra?.pages).toHaveLength(4);
    const html = render(props);
    expect(html).toContain('orvo-tab-matrix');
    expect(html).toContain('orvo-tab-general');
    expect(html).not.toContain('Parameter_uebertragen');
    expect(html).not.toContain('orvo-editor-busy');
  });

  it('"spedixFlexaMono.par" shows FLEXA mono symbol previews', async () => {
    const { props } = await openSample('spedixFlexaMono.par', buildOfflineSet('flexamono', 4));
    expect(DeviceInfo.instance.isFlexaMono).toBe(true);
    const html = render(props);
    expect(html).toContain('orvo-tab-symbols');
    expect(html).not.toContain('orvo-tab-matrix');
  });

  it('a SLIM set scales to 100', async () => {
    const { props } = await openSample('spedixSLIM.par', buildOfflineSet('slim', 5));
    const start = startEditor(props.parameterBlock as Uint8Array, []);
    // The maximum is checked twice, in the decoded model and as the limit of a slider in the
    // markup, so a fixed scale in the cards would be noticed.
    expect(start.spedix?.mainProperties.maxSpeed).toBe(100);
    expect(render(props)).toContain('aria-valuemax="100"');
  });

  it('a file of no known size closes the editor with an error, shown as a dialog', async () => {
    // 100 bytes: the loader still pushes the editor, and the failure only shows when the block is
    // decoded.
    assets.set('offlineParameter/broken.par', new Uint8Array(100));
    const nav = new AppNavigator(null, []);
    const done = openOfflineSet(nav, 'broken.par');
    await vi.waitFor(() => expect(nav.stack).toHaveLength(1));
    const props = (nav.stack[0].element as ReactElement<{ children: ReactElement<SettingSpedixProps> }>).props
      .children.props;
    const start = startEditor(props.parameterBlock as Uint8Array, []);
    expect(start.error).not.toBeNull();
    // the editor pops itself with the text; the loader then shows it
    const { messageCenter } = await import('../../shared/globalFunctionsAndWidgets');
    // Stands in for the editor's own effect, which does not run because the screen is never
    // rendered in this test.
    nav.pop(start.error);
    await vi.waitFor(() => expect(messageCenter.dialogs.length).toBeGreaterThan(0));
    expect(messageCenter.dialogs.at(-1)?.message).toContain(start.error as string);
    // The dialog has to be closed first, then the loader can finish and the await below ends.
    messageCenter.dialogs.at(-1)?.close();
    await done;
  });

  it('an asset that cannot be read opens nothing', async () => {
    const nav = new AppNavigator(null, []);
    // Can be awaited directly, since no screen is pushed that would keep the promise open.
    await openOfflineSet(nav, 'missing.par');
    expect(nav.stack).toHaveLength(0);
  });
});

describe('connected sign', () => {
  it('shows the three transfer buttons and the cards of its colours', () => {
    const data = generateSignData('5103', 7);
    // No loader runs in this test, so the kind is copied into the singleton by hand; it must be
    // there before the render decodes the block.
    Object.assign(DeviceInfo.instance, { ...kindFromName('5103') });
    const html = render({
      title: 'orvoAPP',
      parameterBlock: data.parameterBlock,
      matrixList: [],
      offline: false,
    });
    // The words are looked for by their keys, as no language map is loaded in these tests.
    for (const word of ['Terminal', 'Daten_auslesen', 'Parameter_uebertragen']) expect(html).toContain(word);
    expect(html).toContain('orvo-card-blink');
  });
});
