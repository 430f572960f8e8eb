// Dedicated worker of the OPFS media cache: runs transfers with synchronous access handles,
// which only workers have. The page keeps the job ids and reports progress and outcomes.
import {
  accessHandlesAvailable,
  FolderCache,
  runTransfer,
  startTransferJob,
  type WorkerReply,
  type WorkerRequest,
} from './opfsTransfer';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const stops = new Map<number, () => void>();
let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
// The page remembers folders too: it forgets them when this side finds one gone.
const folders = new FolderCache(
  () => (rootPromise ??= navigator.storage.getDirectory()),
  () => scope.postMessage({ type: 'stale' }),
);

scope.onmessage = ({ data }) => {
  if (data.type === 'stop') {
    stops.get(data.jobId)?.();
    return;
  }
  const { jobId, options } = data;
  const job = startTransferJob(options, (signal, activity) =>
    runTransfer(
      folders,
      {
        ...options,
        progress: (written, length) =>
          scope.postMessage({ type: 'progress', jobId, written, length }),
      },
      signal,
      activity,
      true,
    ),
  );
  stops.set(jobId, job.stop);
  job.promise.then(
    (result) => scope.postMessage({ type: 'done', jobId, result }),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ type: 'failed', jobId, name, message });
    },
  );
  void job.promise.catch(() => undefined).finally(() => stops.delete(jobId));
};

scope.postMessage({ type: 'ready', accessHandles: accessHandlesAvailable() });
