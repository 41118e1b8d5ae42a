import { createDefaultCloudBackend } from '../httpCloudBackend';
import { setPlatform } from '../index';
import {
  BrowserGeolocation,
  BrowserPermissions,
  FetchAssetSource,
  HttpConnectivity,
  InputFilePicker,
  LocalStoragePreferences,
  MailtoComposer,
  WebShareSheet,
} from './adapters';
import { MemoryFileStore } from './memoryFileStore';
import { OpfsFileStore } from './opfsFileStore';
import { browserPlatformInfo } from './platformInfo';
import { WebBackgroundWorker } from './webWorker';

const hasOpfs = () => typeof navigator.storage?.getDirectory === 'function';

/** Installs the browser adapters of every port, the cloud back end being the page's own server. */
export async function installBrowserPlatform(): Promise<void> {
  setPlatform({
    files: hasOpfs() ? new OpfsFileStore('documents') : new MemoryFileStore(),
    // A browser has no application folder on external storage.
    externalFiles: null,
    assets: new FetchAssetSource('/assets/'),
    preferences: new LocalStoragePreferences(),
    share: new WebShareSheet(),
    mail: new MailtoComposer(),
    filePicker: new InputFilePicker(),
    connectivity: new HttpConnectivity('/'),
    geolocation: new BrowserGeolocation(),
    permissions: new BrowserPermissions(),
    worker: new WebBackgroundWorker(),
    info: await browserPlatformInfo(),
    cloud: createDefaultCloudBackend(),
  });
}
