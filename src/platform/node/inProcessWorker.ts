import '../jobModules';
import { runJob } from '../jobs';
import type { BackgroundWorker } from '../ports';

/**
 * Runs jobs in this process, but on a structured clone of the input and hands back a clone of the
 * result, so a job that keeps or changes its argument behaves as it would in a Web Worker.
 */
export class InProcessWorker implements BackgroundWorker {
  async run<I, O>(job: string, input: I): Promise<O> {
    const copy = structuredClone(input);
    // Let the caller's synchronous work finish first, as with a real worker.
    await Promise.resolve();
    const result = await runJob(job, copy);
    return structuredClone(result) as O;
  }
}
