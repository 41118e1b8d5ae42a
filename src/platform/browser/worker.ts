// The background worker: runs the registered jobs on the copy of the input that postMessage made,
// and hands the result's buffers over to the page.
import '../jobModules';
import { runJob } from '../jobs';
import { type JobReply, type JobRequest, transferablesOf } from './workerProtocol';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<JobRequest>) => void) | null;
  postMessage(m: JobReply, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const { id, job, input } = e.data;
  let reply: JobReply;
  try {
    reply = { id, ok: true, output: await runJob(job, input) };
  } catch (err) {
    reply = { id, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  try {
    try {
      scope.postMessage(reply, reply.ok ? transferablesOf(reply.output) : []);
    } catch {
      // A buffer that cannot be handed over (a WebAssembly memory's) goes as a copy.
      scope.postMessage(reply);
    }
  } catch (err) {
    // A result that cannot be cloned must still answer, or the caller would wait for ever.
    scope.postMessage({ id, ok: false, error: `Result of ${job} cannot be copied: ${err}` });
  }
};
