import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { OcrUnavailable, type OcrEngine, type OcrLine, type OcrTurn } from './engine.js';

export interface PoolOptions {
  /** Worker processes, each with its own copy of the models and their buffers (about 0.5 GB). */
  workers: number;
  /** Pictures waiting beyond the ones being read; more are refused as busy. */
  maxQueue?: number;
  /** Long side the pictures are scaled down to before detection. */
  maxSide?: number;
  /** ONNX Runtime intra-op threads of each worker. */
  threads?: number;
  /** The worker script; tests put in one that fails on purpose. */
  workerUrl?: URL;
}

interface Job {
  id: number;
  image: Buffer;
  turn: OcrTurn;
  resolve(lines: OcrLine[]): void;
  reject(err: Error): void;
}

interface Slot {
  child: ChildProcess;
  job: Job | null;
}

const defaultWorkerUrl = new URL('./worker.mjs', import.meta.url);

/** What the agent is told when the engine failed on a picture; a fresh worker takes the next one. */
export const OCR_FAILED_MSG = '识别失败，请重新拍摄或手动填写';

/**
 * The local engine: PP-OCR on ONNX Runtime in a small pool of worker processes. Processes, not
 * threads: a native fault of the runtime aborts whatever process it runs in, and it must never
 * take the server with it. The workers and models load on the first picture, so a server that
 * reads none starts as fast as before.
 */
export function createWorkerPoolEngine(opts: PoolOptions): OcrEngine {
  const size = Math.max(1, opts.workers);
  const maxQueue = opts.maxQueue ?? size * 8;
  const maxSide = opts.maxSide ?? 1280;
  const script = fileURLToPath(opts.workerUrl ?? defaultWorkerUrl);
  const threads = Math.max(1, opts.threads ?? 1);
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 1;

  function start(): Slot {
    const child = fork(script, [], {
      // Plain Node: the script is JavaScript, and the parent's loaders (tsx, vitest) are not wanted there.
      execArgv: [],
      env: { ...process.env, OCR_THREADS: String(threads) },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const slot: Slot = { child, job: null };
    // An idle worker does not keep the server alive.
    child.unref();
    child.channel?.unref();
    child.on('message', (msg: { id: number; lines?: OcrLine[]; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== msg.id) return;
      slot.job = null;
      child.channel?.unref();
      if (msg.lines) job.resolve(msg.lines);
      else job.reject(new OcrUnavailable(OCR_FAILED_MSG));
      pump();
    });
    // A worker that died or cannot be reached is dropped: its picture is refused, and the next
    // picture starts a fresh worker in its place.
    const lost = () => {
      const i = slots.indexOf(slot);
      if (i < 0) return;
      slots.splice(i, 1);
      slot.job?.reject(new OcrUnavailable(OCR_FAILED_MSG));
      slot.job = null;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      pump();
    };
    child.on('error', lost);
    child.on('exit', lost);
    slots.push(slot);
    return slot;
  }

  function pump() {
    while (queue.length > 0) {
      let slot = slots.find((s) => s.job === null);
      if (!slot && slots.length < size) slot = start();
      if (!slot) return;
      const job = queue.shift()!;
      slot.job = job;
      // A worker at work keeps the process alive until it answers.
      slot.child.channel?.ref();
      slot.child.send({ id: job.id, image: job.image, maxSide, turn: job.turn });
    }
  }

  return {
    read(image, turn = 'auto') {
      if (queue.length >= maxQueue) return Promise.reject(new OcrUnavailable('识别服务繁忙，请稍后再试'));
      return new Promise<OcrLine[]>((resolve, reject) => {
        queue.push({ id: nextId++, image, turn, resolve, reject });
        pump();
      });
    },
    async close() {
      const stopping = slots.splice(0);
      for (const job of [...queue.splice(0), ...stopping.map((s) => s.job)]) job?.reject(new OcrUnavailable('识别服务已停止'));
      await Promise.all(
        stopping.map(
          (s) =>
            new Promise<void>((done) => {
              if (s.child.exitCode !== null || s.child.signalCode !== null) return done();
              s.child.once('exit', () => done());
              s.child.kill('SIGKILL');
            }),
        ),
      );
    },
  };
}
