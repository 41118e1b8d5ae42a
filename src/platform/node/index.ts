/*
 * Builds a set of ports for running the application under Node and swaps them into the shared
 * platform object. Files and assets come from disk, shares and mails land in an outbox folder, and
 * location and permissions are fixed values. The caller keeps the returned ports if it wants to
 * restore them through setPlatform.
 */
import { release } from 'node:os';
import { join } from 'node:path';
import { HttpConnectivity } from '../browser/adapters';
import { type Platform, setPlatform } from '../index';
import { NodeFileStore } from '../nodeFileStore';
import { FixedGeolocation, FixedPermissions } from './fixedDevice';
import { InProcessWorker } from './inProcessWorker';
import { NodeAssetSource } from './nodeAssetSource';
import { OfferedFilePicker, OutboxMailComposer, OutboxShareSheet } from './outbox';
import { MemoryPreferences } from './preferences';

export interface NodePlatformOptions {
  /** The documents folder. */
  docs: string;
  /** The external application folder; none when left out. */
  external?: string;
  /**
   * Folder of the assets; when left out, NodeAssetSource uses ./assets under the working
   * directory.
   */
  assets?: string;
  /** Where shared files and mails land (default: "outbox" beside the documents folder). */
  outbox?: string;
  appVersion?: string;
  /**
   * Written with an underscore, as in de_DE; taken from the system when left out.
   */
  localeName?: string;
}

/**
 * Turns each hyphen of the system's language tag into an underscore: de-DE becomes de_DE,
 * zh-Hans-CN becomes zh_Hans_CN.
 */
export function nodeLocaleName(): string {
  return (Intl.DateTimeFormat().resolvedOptions().locale || 'en-US').replace(/-/g, '_');
}

/** Installs Node adapters of every port except clock and cloud; returns the previous ports. */
export function installNodePlatform(o: NodePlatformOptions): Partial<Platform> {
  // With docs at /tmp/x/docs this gives /tmp/x/outbox.
  const outbox = o.outbox ?? join(o.docs, '..', 'outbox');
  // A null externalFiles is still a key of this object, so it replaces an external store installed
  // earlier.
  return setPlatform({
    files: new NodeFileStore(o.docs),
    externalFiles: o.external ? new NodeFileStore(o.external) : null,
    assets: new NodeAssetSource(o.assets),
    preferences: new MemoryPreferences(),
    share: new OutboxShareSheet(join(outbox, 'share')),
    mail: new OutboxMailComposer(join(outbox, 'mail')),
    filePicker: new OfferedFilePicker(),
    connectivity: new HttpConnectivity(process.env.ORVO_ONLINE_URL ?? 'http://127.0.0.1/'),
    geolocation: new FixedGeolocation(),
    permissions: new FixedPermissions(),
    worker: new InProcessWorker(),
    info: {
      appVersion: o.appVersion ?? '1.0.0',
      runtimeVersion: `Node ${process.version}`,
      osName: process.platform,
      osVersion: release(),
      localeName: o.localeName ?? nodeLocaleName(),
    },
  });
}
