import { beforeEach, describe, expect, it } from 'vitest';
import {
  answerRequests,
  WorkerBridge,
  WorkerPool,
  type RequestHandler,
} from '../../src/platform/worker_bridge';
import { StandInWorker, until } from '../support/stand_in_worker';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Job =
  | { kind: 'echo'; text: string; after?: number }
  | { kind: 'fail'; message: string; name?: string }
  | { kind: 'hang' }
  | { kind: 'count'; to: number }
  | { kind: 'bytes'; size: number }
  | { kind: 'take'; buffer: ArrayBuffer }
  | { kind: 'unclonable' };

const jobs: RequestHandler<Job, unknown, number> = {
  async answer(job, progress) {
    switch (job.kind) {
      case 'echo':
        await sleep(job.after ?? 0);
        return job.text;
      case 'fail':
        // Thrown in the worker, where the error is made: a cloned Error would lose its name already.
        throw job.name ? Object.assign(new Error(job.message), { name: job.name }) : job.message;
      case 'hang':
        return new Promise(() => undefined);
      case 'count':
        for (let n = 1; n <= job.to; n++) progress(n);
        return 'counted';
      case 'bytes':
        return new Uint8Array(job.size).fill(7);
      case 'take':
        return job.buffer.byteLength;
      case 'unclonable':
        return { later: () => undefined };
    }
  },
  transferOf: (result) => (result instanceof Uint8Array ? [result.buffer] : []),
};

function jobBridge(): WorkerBridge<Job, unknown, number> {
  return new WorkerBridge(() => new StandInWorker((scope) => answerRequests(scope, jobs)), 'The job worker');
}

const latest = () => StandInWorker.started[StandInWorker.started.length - 1];

beforeEach(() => {
  StandInWorker.started.length = 0;
});

describe('WorkerBridge answers', () => {
  it('match their requests when they come back in another order', async () => {
    const bridge = jobBridge();
    const answers = await Promise.all([
      bridge.request({ kind: 'echo', text: 'slow', after: 30 }),
      bridge.request({ kind: 'echo', text: 'fast' }),
      bridge.request({ kind: 'echo', text: 'middle', after: 10 }),
    ]);
    expect(answers).toEqual(['slow', 'fast', 'middle']);
    expect(StandInWorker.started).toHaveLength(1);
    expect(bridge.waiting).toBe(0);
  });

  it.each([
    ['an error keeps its name and message', { name: 'StoreFailure', message: 'disk full' }, 'StoreFailure'],
    ['a thrown text becomes an Error', { message: 'no such table' }, 'Error'],
  ])('fail with the worker error: %s', async (_case, thrown, name) => {
    const failure = await jobBridge()
      .request({ kind: 'fail', ...thrown })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ name, message: thrown.message });
  });

  it('pass progress to the request that asked for it, before its result', async () => {
    const bridge = jobBridge();
    const seen: string[] = [];
    const counted = bridge.request({ kind: 'count', to: 3 }, { onProgress: (n) => seen.push(`a${n}`) });
    const other = bridge.request({ kind: 'count', to: 1 }, { onProgress: (n) => seen.push(`b${n}`) });
    await expect(counted).resolves.toBe('counted');
    seen.push('a done');
    await other;
    expect(seen.filter((entry) => entry.startsWith('a'))).toEqual(['a1', 'a2', 'a3', 'a done']);
    expect(seen).toContain('b1');
  });

  it('hand buffers over both ways when a transfer list names them', async () => {
    const bridge = jobBridge();
    const buffer = new ArrayBuffer(16);
    await expect(bridge.request({ kind: 'take', buffer }, { transfer: [buffer] })).resolves.toBe(16);
    expect(buffer.byteLength).toBe(0);
    await expect(bridge.request({ kind: 'bytes', size: 4 })).resolves.toEqual(new Uint8Array([7, 7, 7, 7]));
  });

  it('fail a request whose body cannot be cloned, and keep serving', async () => {
    const bridge = jobBridge();
    await expect(bridge.request({ kind: 'echo', text: (() => 'x') as unknown as string })).rejects.toThrow();
    expect(bridge.waiting).toBe(0);
    await expect(bridge.request({ kind: 'echo', text: 'still here' })).resolves.toBe('still here');
  });

  it('fail a request whose result cannot be posted instead of leaving it waiting', async () => {
    await expect(jobBridge().request({ kind: 'unclonable' })).rejects.toMatchObject({
      name: 'DataCloneError',
    });
  });
});

describe('WorkerBridge when its worker dies', () => {
  it('fails every request in flight with the cause, and the next request starts a new worker', async () => {
    const bridge = jobBridge();
    const first = bridge.request({ kind: 'hang' });
    const second = bridge.request({ kind: 'hang' });
    await until(() => latest().received.length === 2);
    latest().die('Out of memory');
    await expect(first).rejects.toThrow('The job worker stopped: Out of memory');
    await expect(second).rejects.toThrow('The job worker stopped: Out of memory');
    expect(StandInWorker.started[0].terminated).toBe(true);

    await expect(bridge.request({ kind: 'echo', text: 'again' })).resolves.toBe('again');
    expect(StandInWorker.started).toHaveLength(2);
  });

  it('lets a worker it has ended no longer touch the one that replaced it', async () => {
    const bridge = jobBridge();
    const first = bridge.request({ kind: 'hang' });
    latest().onmessageerror?.({} as MessageEvent);
    await expect(first).rejects.toThrow('cannot be read');
    const ended = StandInWorker.started[0];
    const next = bridge.request({ kind: 'echo', text: 'kept', after: 10 });
    // An error the ended worker reported late.
    ended.onerror?.({ message: 'late', preventDefault: () => undefined } as unknown as ErrorEvent);
    await expect(next).resolves.toBe('kept');
    expect(StandInWorker.started[1].terminated).toBe(false);
  });

  it('gives a cause when the browser tells none', async () => {
    const bridge = jobBridge();
    const request = bridge.request({ kind: 'hang' });
    latest().die('');
    await expect(request).rejects.toThrow('The job worker stopped: it could not run');
  });

  it('treats an answer that cannot be read as a dead worker', async () => {
    const bridge = jobBridge();
    const request = bridge.request({ kind: 'hang' });
    latest().onmessageerror?.({} as MessageEvent);
    await expect(request).rejects.toThrow('The job worker sent an answer that cannot be read');
    await expect(bridge.request({ kind: 'echo', text: 'ok' })).resolves.toBe('ok');
  });
});

describe('WorkerBridge abort', () => {
  it('ends the worker, fails the request with the reason and the others as stopped', async () => {
    const bridge = jobBridge();
    const controller = new AbortController();
    const aborted = bridge.request({ kind: 'hang' }, { signal: controller.signal });
    const bystander = bridge.request({ kind: 'hang' });
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    await expect(bystander).rejects.toThrow('The job worker was stopped');
    expect(StandInWorker.started[0].terminated).toBe(true);
    await expect(bridge.request({ kind: 'echo', text: 'after' })).resolves.toBe('after');
  });

  it('sends nothing for a signal aborted already', async () => {
    const bridge = jobBridge();
    await expect(
      bridge.request({ kind: 'echo', text: 'x' }, { signal: AbortSignal.abort(new Error('gone')) }),
    ).rejects.toThrow('gone');
    expect(StandInWorker.started).toHaveLength(0);
  });

  it('leaves the worker alone once the request has its answer', async () => {
    const bridge = jobBridge();
    const controller = new AbortController();
    await bridge.request({ kind: 'echo', text: 'x' }, { signal: controller.signal });
    const later = bridge.request({ kind: 'echo', text: 'later', after: 10 });
    controller.abort();
    await expect(later).resolves.toBe('later');
    expect(StandInWorker.started).toHaveLength(1);
  });
});

describe('WorkerPool', () => {
  const pool = () =>
    new WorkerPool<Job, unknown, number>(
      2,
      () => new StandInWorker((scope) => answerRequests(scope, jobs)),
      'The job worker',
    );

  it('sends each request to the worker with the fewest waiting', async () => {
    const workers = pool();
    void workers.request({ kind: 'hang' });
    void workers.request({ kind: 'hang' });
    await expect(workers.request({ kind: 'echo', text: 'third' })).resolves.toBe('third');
    expect(StandInWorker.started).toHaveLength(2);
    expect(StandInWorker.started.map((worker) => worker.received.length)).toEqual([2, 1]);
  });

  it('fails only the requests of a worker that dies', async () => {
    const workers = pool();
    const onFirst = workers.request({ kind: 'hang' });
    const onSecond = workers.request({ kind: 'echo', text: 'kept', after: 20 });
    await until(() => StandInWorker.started.length === 2);
    StandInWorker.started[0].die('crashed');
    await expect(onFirst).rejects.toThrow('The job worker stopped: crashed');
    await expect(onSecond).resolves.toBe('kept');
    await expect(workers.request({ kind: 'echo', text: 'next' })).resolves.toBe('next');
  });
});
