import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOpfsFileSystem } from './opfsFileSystem';
import type { WorkerReply, WorkerRequest } from './opfsTransfer';

/** Stands in for the transfer worker: the test answers its jobs and can make it fail. */
class FakeWorker {
  static started: FakeWorker[] = [];
  onmessage: ((event: { data: WorkerReply }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  readonly requests: WorkerRequest[] = [];
  terminated = false;

  constructor() {
    FakeWorker.started.push(this);
    queueMicrotask(() => this.reply({ type: 'ready', accessHandles: true }));
  }
  postMessage(request: WorkerRequest) {
    this.requests.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: WorkerReply) {
    this.onmessage?.({ data });
  }
  /** An uncaught error in the worker, as the page sees it. */
  fail() {
    this.onerror?.({ preventDefault() {} });
  }
  startedJobs(): number[] {
    return this.requests.flatMap((r) => (r.type === 'start' ? [r.jobId] : []));
  }
}

const options = (name: string) => ({
  fromUrl: `https://media.example/${name}`,
  toFile: `/cache/${name}`,
});

/** Resolves once the worker has been asked to start that many jobs. */
async function jobsStarted(worker: FakeWorker, count: number): Promise<void> {
  await vi.waitFor(() => expect(worker.startedJobs()).toHaveLength(count));
}

beforeEach(() => {
  FakeWorker.started = [];
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('transfer worker', () => {
  it('fails the pending jobs of a worker that dies, and the next job starts a new worker', async () => {
    const fs = createOpfsFileSystem(async () => Number.POSITIVE_INFINITY);
    const first = fs.downloadFile(options('a.mp4'));
    const second = fs.downloadFile(options('b.mp4'));
    const outcomes = Promise.allSettled([first.promise, second.promise]);
    const [dying] = FakeWorker.started;
    await jobsStarted(dying, 2);

    dying.fail();
    const settled = await outcomes;
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    expect((settled[0] as PromiseRejectedResult).reason).toEqual(
      new Error('Transfer worker failed'),
    );
    expect(dying.terminated).toBe(true);

    const third = fs.downloadFile(options('c.mp4'));
    await vi.waitFor(() => expect(FakeWorker.started).toHaveLength(2));
    const fresh = FakeWorker.started[1];
    await jobsStarted(fresh, 1);
    expect(dying.startedJobs()).toEqual([first.jobId, second.jobId]);
    fresh.reply({
      type: 'done',
      jobId: third.jobId,
      result: { statusCode: 200, bytesWritten: 5 },
    });
    await expect(third.promise).resolves.toEqual({ statusCode: 200, bytesWritten: 5 });
  });

  it('keeps one worker for every job while it lives', async () => {
    const fs = createOpfsFileSystem(async () => Number.POSITIVE_INFINITY);
    const jobs = [fs.downloadFile(options('a.mp4')), fs.downloadFile(options('b.mp4'))];
    const [worker] = FakeWorker.started;
    await jobsStarted(worker, 2);
    for (const job of jobs) {
      worker.reply({
        type: 'done',
        jobId: job.jobId,
        result: { statusCode: 200, bytesWritten: 1 },
      });
    }
    await Promise.all(jobs.map((job) => job.promise));
    fs.downloadFile(options('c.mp4'));
    await jobsStarted(worker, 3);
    expect(FakeWorker.started).toHaveLength(1);
  });
});
