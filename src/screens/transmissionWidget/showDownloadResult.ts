// The message after a download: the saved file with a share action, or the error text.

import { platform } from '../../platform';
import { baseName } from '../../platform/fileStore';
import { LanguageService } from '../../services/language';
import { messageCenter, type ScreenContext } from '../../shared/globalFunctionsAndWidgets';

const SAVED_MS = 20_000;
const ERROR_MS = 10_000;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await platform.files.exists(path)) && !(await platform.files.isDirectory(path));
  } catch {
    // An error text is no valid path.
    return false;
  }
}

/**
 * `text` is the path of a saved file or a message. A saved file shows its name and the word
 * `Daten_gespeichert` for 20 seconds with a `Senden` action to share it; anything else shows the
 * text for 10 seconds with an `OK` action.
 */
export async function showDownloadResult(_ctx: ScreenContext, text: string): Promise<void> {
  if (await isFile(text)) {
    const name = baseName(text);
    const id = messageCenter.showSnack(`${name}: ${LanguageService.getWord('Daten_gespeichert')}`, {
      durationMs: SAVED_MS,
      action: {
        label: LanguageService.getWord('Senden'),
        onPress: () => {
          messageCenter.hideSnack(id);
          void (async () => {
            try {
              const data = await platform.files.readFile(text);
              await platform.share.shareFiles([{ name, mimeType: 'application/octet-stream', data }]);
            } catch (e) {
              console.log(`Teilen: ${e}`);
            }
          })();
        },
      },
    });
    return;
  }
  const id = messageCenter.showSnack(text, {
    durationMs: ERROR_MS,
    action: { label: LanguageService.getWord('OK'), onPress: () => messageCenter.hideSnack(id) },
  });
}
