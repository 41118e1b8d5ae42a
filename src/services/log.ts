import { platform } from '../platform';
import { GeneralSettings } from '../shared/generalSettings';
import { utf8Encode } from './text';

/** "5.3.2024 9:7:3 -> text\r\n": no number padded with zeros. */
export function formatLogEntry(date: Date, text: string): string {
  const d = `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
  const t = `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`;
  return `${d} ${t} -> ${text}\r\n`;
}

/** The application log (appended, never truncated) and the parameter dump. */
export class LogStorage {
  static readonly logName = 'log.txt';
  static readonly parameterName = 'parameter.par';

  static async logFile(): Promise<string> {
    return `${await GeneralSettings.getLogFolderApp()}/${LogStorage.logName}`;
  }

  static async parameterFile(): Promise<string> {
    return `${await GeneralSettings.getLogFolderApp()}/${LogStorage.parameterName}`;
  }

  /** Appends one entry; never reports a failure to the caller. */
  static async writeLog(text: string): Promise<void> {
    try {
      const entry = formatLogEntry(new Date(platform.clock.now()), text);
      await platform.files.appendFile(await LogStorage.logFile(), utf8Encode(entry));
    } catch (e) {
      console.log(`Log: ${e}`);
    }
  }

  /** Replaces the parameter dump with the given bytes. */
  static async writeParameter(bytes: Uint8Array): Promise<void> {
    await platform.files.writeFile(await LogStorage.parameterFile(), bytes);
  }
}
