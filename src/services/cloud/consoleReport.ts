import { CloudError } from '../../platform/cloudBackend';

/** The console lines of a caught failure: store failures with code and message, others as text. */
export function reportFailure(e: unknown): void {
  if (e instanceof CloudError) {
    console.log('caught firebase exception');
    console.log(e.code);
    console.log(e.message);
  } else {
    console.log(`Fehler: ${failureText(e)}`);
  }
}

export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
