// Named jobs for the background worker. A module registers its jobs at load time; the Web Worker
// and the in-process Node worker load the same modules (listed in ./jobModules), so a job runs the
// same code wherever it runs.

export type Job<I = unknown, O = unknown> = (input: I) => O | Promise<O>;

const registry = new Map<string, Job>();

export function registerJob<I, O>(name: string, fn: Job<I, O>): void {
  registry.set(name, fn as Job);
}

export function getJob(name: string): Job | undefined {
  return registry.get(name);
}

export function jobNames(): string[] {
  return [...registry.keys()].sort();
}

/** Runs a registered job on the given input; rejects for an unknown name. */
export async function runJob(name: string, input: unknown): Promise<unknown> {
  const fn = registry.get(name);
  if (!fn) throw new Error(`Unknown background job "${name}"`);
  return await fn(input);
}
