// What the device command needs of its surroundings (console, files, the link to open), with the
// Node implementation; tests hand in their own.

import type { FileEntry, FileStore } from '../platform/fileStore';
import type { NativeSerialChannel } from '../platform/nativeSerialChannel';
import type { SerialPortInfo } from '../platform/node/serialPortChannel';

/** A link as the command opens it: the channel and the address to connect to. */
export interface OpenedLink {
  channel: NativeSerialChannel;
  address: string;
  name: string | null;
  /** Why the link could not be opened or ended, when the channel knows. */
  lastError(): string;
}

export interface LinkRequest {
  port: string | null;
  baud: number;
  exec: string[] | null;
}

export interface TerminalInput {
  readonly isTTY: boolean;
  /** Switches raw keys on or off; false when the input is no terminal. */
  setRaw(on: boolean): boolean;
  onData(listener: (chunk: Buffer) => void): () => void;
  onEnd(listener: () => void): () => void;
}

export interface DeviceIo {
  out(text: string): void;
  err(text: string): void;
  /** Whether standard error is a terminal (progress redraws in place then). */
  readonly errIsTTY: boolean;
  openLink(request: LinkRequest): OpenedLink;
  listPorts(): Promise<SerialPortInfo[]>;
  /** Calls the handler on every Ctrl+C; returns the function that stops listening. */
  onInterrupt(handler: () => void): () => void;
  input: TerminalInput;
  /** Ends the process at once (second Ctrl+C). */
  exit(code: number): void;
}

/**
 * Splits a command line into words without a shell: blanks separate words, '…' keeps its text as
 * it is, "…" and a backslash outside quotes escape the next character. Null when a quote is open.
 */
export function splitCommandLine(text: string): string[] | null {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote === "'") {
      if (c === "'") quote = null;
      else word += c;
    } else if (quote === '"') {
      if (c === '"') quote = null;
      else if (c === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) word += text[++i];
      else word += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      inWord = true;
    } else if (c === '\\' && i + 1 < text.length) {
      word += text[++i];
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quote) return null;
  if (inWord) words.push(word);
  return words;
}

/**
 * The documents store of the app with one folder sent elsewhere: the measurement folder becomes
 * the folder the user named, the rest (log, parameter dump) stays in `base`.
 */
export class RoutedFileStore implements FileStore {
  constructor(
    private readonly base: FileStore,
    private readonly folder: string,
    private readonly target: FileStore | null,
  ) {}

  get location(): string {
    return this.base.location;
  }

  private pick(path: string): [FileStore, string] {
    const parts = path.split('/').filter((p) => p !== '');
    if (this.target && parts[0] === this.folder) return [this.target, parts.slice(1).join('/')];
    return [this.base, path];
  }

  exists(path: string): Promise<boolean> {
    const [s, p] = this.pick(path);
    return s.exists(p);
  }
  isDirectory(path: string): Promise<boolean> {
    const [s, p] = this.pick(path);
    return s.isDirectory(p);
  }
  async mkdir(path: string, recursive?: boolean): Promise<void> {
    const [s, p] = this.pick(path);
    // the target folder itself is made by the command before anything runs
    if (p === '' && s === this.target) return;
    await s.mkdir(p, recursive);
  }
  readFile(path: string): Promise<Uint8Array> {
    const [s, p] = this.pick(path);
    return s.readFile(p);
  }
  writeFile(path: string, data: Uint8Array): Promise<void> {
    const [s, p] = this.pick(path);
    return s.writeFile(p, data);
  }
  appendFile(path: string, data: Uint8Array): Promise<void> {
    const [s, p] = this.pick(path);
    return s.appendFile(p, data);
  }
  list(path: string): Promise<FileEntry[]> {
    const [s, p] = this.pick(path);
    return s.list(p);
  }
  delete(path: string): Promise<void> {
    const [s, p] = this.pick(path);
    return s.delete(p);
  }
}
