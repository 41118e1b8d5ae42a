import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { baseName } from '../fileStore';
import type { FilePicker, MailComposer, MailMessage, PickedFile, ShareFile, ShareSheet } from '../ports';

async function writeFiles(folder: string, files: ShareFile[]): Promise<string[]> {
  await fs.mkdir(folder, { recursive: true });
  const written: string[] = [];
  for (const f of files) {
    const name = baseName(f.name) || 'file';
    await fs.writeFile(join(folder, name), f.data);
    written.push(join(folder, name));
  }
  return written;
}

/** Share sheet without a user: the files land in a folder and are kept in `shared`. */
export class OutboxShareSheet implements ShareSheet {
  readonly shared: { files: ShareFile[]; text?: string }[] = [];
  constructor(readonly folder: string) {}

  async shareFiles(files: ShareFile[], text?: string): Promise<boolean> {
    if (files.length === 0 && !text) return false;
    await writeFiles(this.folder, files);
    this.shared.push({ files, text });
    return true;
  }
}

/** Mail composer without a mail program: each message becomes a folder with a JSON head. */
export class OutboxMailComposer implements MailComposer {
  readonly sent: MailMessage[] = [];
  constructor(readonly folder: string) {}

  async send(message: MailMessage): Promise<boolean> {
    const dir = join(this.folder, `mail-${this.sent.length + 1}`);
    await writeFiles(dir, message.attachments);
    const head = {
      to: message.to,
      subject: message.subject,
      body: message.body,
      attachments: message.attachments.map((a) => baseName(a.name)),
    };
    await fs.writeFile(join(dir, 'message.json'), JSON.stringify(head, null, 2));
    this.sent.push(message);
    return true;
  }
}

/**
 * File picker for tests and tools: hands out the files offered to it, in order, filtered by the
 * requested extensions like a real picker; empty (as if cancelled) when nothing is offered.
 */
export class OfferedFilePicker implements FilePicker {
  private queue: PickedFile[][] = [];

  offer(files: PickedFile[]): void {
    this.queue.push(files);
  }

  async pick(options: { accept?: string[]; multiple?: boolean }): Promise<PickedFile[]> {
    const files = this.queue.shift() ?? [];
    const accept = (options.accept ?? []).map((a) => a.toLowerCase());
    const ok = files.filter(
      (f) => accept.length === 0 || accept.some((a) => f.name.toLowerCase().endsWith(a)),
    );
    return options.multiple ? ok : ok.slice(0, 1);
  }
}
