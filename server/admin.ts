// Server commands: `npm run admin -- grant EMAIL | revoke EMAIL | upload LOCALFILE STORAGEPATH`.
// They work on the same database as the server (same environment variables).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { configFromEnv } from './config';
import { newObject, storagePath } from './storageFiles';
import { openStore } from './store/store';

const usage = `Usage:
  npm run admin -- grant EMAIL                   make the user an administrator
  npm run admin -- revoke EMAIL                  take the administrator right away
  npm run admin -- upload LOCALFILE STORAGEPATH  put a file into storage (e.g. data/LanguageNoSpace_8.csv)`;

/**
 * Returns the process exit code instead of exiting, so tests can call it: 0 when done, 1 when the
 * user, file or path is refused, 2 when the command or its number of arguments does not fit.
 * Errors from the store are not caught; the store is closed and they reach the caller.
 */
export async function runAdmin(args: string[], config = configFromEnv()): Promise<number> {
  const [command, ...rest] = args;
  if ((command === 'grant' || command === 'revoke') && rest.length === 1) {
    const store = await openStore(config);
    try {
      const email = rest[0].trim().toLowerCase();
      const user = await store.userByEmail(email);
      if (!user) {
        console.error(`No user with the e-mail address ${email}`);
        return 1;
      }
      // checkAccess refuses app users writes to this two-part path, so they cannot set the flag
      // themselves. Revoking stores false; the document stays.
      await store.setDocument(`users/${user.uid}`, { isAdmin: command === 'grant' }, true);
      console.log(`${email} is ${command === 'grant' ? 'now' : 'no longer'} an administrator`);
      return 0;
    } finally {
      await store.close();
    }
  }
  if (command === 'upload' && rest.length === 2) {
    const [local, path] = rest;
    // existsSync comes first because statSync throws for a missing path.
    if (!existsSync(local) || !statSync(local).isFile()) {
      console.error(`${local} is not a file`);
      return 1;
    }
    if (!storagePath(path)) {
      console.error(`"${path}" is not a valid storage path (plain names separated by "/", no "..")`);
      return 1;
    }
    const store = await openStore(config);
    try {
      await store.putObject(newObject(path, readFileSync(local), false), 'upload');
    } finally {
      await store.close();
    }
    console.log(`Uploaded ${local} as ${path}`);
    return 0;
  }
  console.error(usage);
  return 2;
}

// Importing runAdmin from a test must not run a command; exitCode lets pending output finish
// before the process ends.
if (process.argv[1]?.endsWith('admin.ts')) {
  process.exitCode = await runAdmin(process.argv.slice(2));
}
