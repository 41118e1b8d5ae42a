/*
 * Runs updateFlexaSymbols together with the cloud refresh, using a temporary documents folder, the
 * shipped assets and a local test server. The bare import of flexaLibrary installs the refresh;
 * without it the update would end after copying assets. One server serves all the tests, so an
 * object changed in one stays changed for the next, while the documents folder is new for each
 * test. Download results are checked through the console lines gathered in printed.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newObject } from '../../server/storageFiles';
import { startTestServer, type TestServer } from '../../server/testServer';
import { type Platform, setPlatform } from '../platform';
import { UnavailableCloudBackend } from '../platform/cloudBackend';
import { HttpCloudBackend } from '../platform/httpCloudBackend';
import { NodeAssetSource } from '../platform/node/nodeAssetSource';
import { NodeFileStore } from '../platform/nodeFileStore';
import './flexaLibrary';
import { updateFlexaSymbols } from './flexaSymbols';

const assetsDir = fileURLToPath(new URL('../../assets', import.meta.url));
const names = ['Speed.txt', 'Symbol.txt', 'Text.txt', 'Warning.txt'];

let server: TestServer;
let root: string;
let store: NodeFileStore;
let previous: Partial<Platform>;
let printed: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // When the start in beforeAll fails, server is still undefined; the optional call avoids a
  // second error here.
  await server?.close();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvo-flexa-cloud-'));
  store = new NodeFileStore(root);
  previous = setPlatform({ files: store, assets: new NodeAssetSource(assetsDir) });
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => {
    printed.push(args.join(' '));
  });
});
afterEach(async () => {
  setPlatform(previous);
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('FLEXA library refresh from cloud storage', () => {
  it('first start without network: the files come from the assets and every download fails', async () => {
    setPlatform({ cloud: new UnavailableCloudBackend() });
    // The two kinds write to different folders, so they can run at the same time.
    await Promise.all([updateFlexaSymbols('flexa'), updateFlexaSymbols('mono')]);
    for (const [folder, asset] of [
      ['flexa', 'flexa'],
      ['flexaMono', 'flexaMono'],
    ]) {
      for (const name of names) {
        expect(await readFile(join(root, 'symbols', folder, name))).toEqual(
          await readFile(join(assetsDir, 'graphics', 'flexa', asset, name)),
        );
        // The failure line for each file shows that the contents compared above can only be the
        // asset copies.
        expect(printed).toContain(`Update ${store.location}/symbols/${folder}/${name} fehlgeschlagen`);
      }
    }
  });

  it('replaces every file by its cloud copy and says so', async () => {
    setPlatform({ cloud: new HttpCloudBackend({ baseUrl: server.url }) });
    await mkdir(join(root, 'symbols', 'flexaMono'), { recursive: true });
    // Files that exist are not installed from the assets, so content other than "old" must have
    // come through the download.
    for (const name of names) await writeFile(join(root, 'symbols', 'flexaMono', name), 'old');
    // Only Text.txt gets content that differs from the shipped copy, which tells a cloud download
    // from an asset copy. The upload has to come before the update that fetches it.
    await server.store.putObject(
      newObject('images/spedix_flexa/flexa_mono/Text.txt', Buffer.from('uploaded\r\n'), false),
      'upload',
    );
    await updateFlexaSymbols('mono');
    expect(await readFile(join(root, 'symbols', 'flexaMono', 'Text.txt'), 'utf8')).toBe('uploaded\r\n');
    expect(await readFile(join(root, 'symbols', 'flexaMono', 'Speed.txt'))).toEqual(
      await readFile(join(assetsDir, 'graphics', 'flexa', 'flexaMono', 'Speed.txt')),
    );
    for (const name of names) expect(printed).toContain(`Update ${store.location}/symbols/flexaMono/${name}`);
  });

  it('keeps the local file when the object is missing', async () => {
    setPlatform({ cloud: new HttpCloudBackend({ baseUrl: server.url }) });
    await server.store.deleteObject('images/spedix_flexa/flexa/Warning.txt');
    await mkdir(join(root, 'symbols', 'flexa'), { recursive: true });
    // "kept" differs from the shipped text, so an overwrite by either the asset step or the
    // download would show.
    await writeFile(join(root, 'symbols', 'flexa', 'Warning.txt'), 'kept');
    await updateFlexaSymbols('flexa');
    expect(await readFile(join(root, 'symbols', 'flexa', 'Warning.txt'), 'utf8')).toBe('kept');
    expect(printed).toContain(`Update ${store.location}/symbols/flexa/Warning.txt fehlgeschlagen`);
    // One failed download does not stop the others: downloadLibraryFile catches the error and
    // resolves to false, so Promise.all still waits for the rest.
    expect(printed).toContain(`Update ${store.location}/symbols/flexa/Speed.txt`);
  });
});
