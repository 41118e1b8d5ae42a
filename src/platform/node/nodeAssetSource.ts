import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathParts } from '../fileStore';
import type { AssetSource } from '../ports';

/** The application's assets from a folder on disk (./assets by default). */
export class NodeAssetSource implements AssetSource {
  constructor(readonly folder: string = resolve('assets')) {}

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(join(this.folder, ...pathParts(path))));
  }
}
