import { Worker } from 'node:worker_threads';
import { OcrUnavailable, type OcrEngine, type OcrLine } from './engine.js';

export interface PoolOptions {
  /** Worker threads, each with its own copy of the models and their buffers (about 0.5 GB). */
  workers: number;
  /** Pictures waiting beyond the ones being read; more are refused as busy. */
  maxQueue?: number;
  /** Long side the pictures are scaled down to before detection. */
  maxSide?: number;
}

interface Job {
  id: number;
  image: Buffer;
  resolve(lines: OcrLine[]): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

const workerUrl = new URL('./worker.mjs', import.meta.url);

/**
 * The local engine: PP-OCR on ONNX Runtime in a small pool of worker threads, so recognition
 * never runs on the request thread. The threads and models load on the first picture, so a server
 * that reads none starts as fast as before.
 */
export function createWorkerPoolEngine(opts: PoolOptions): OcrEngine {
  const size = Math.max(1, opts.workers);
  const maxQueue = opts.maxQueue ?? size * 8;
  const maxSide = opts.maxSide ?? 1280;
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 1;

  function start(): Slot {
    const slot: Slot = { worker: new Worker(workerUrl), job: null };
    // Idle threads do not keep the process alive.
    slot.worker.unref();
    slot.worker.on('message', (msg: { id: number; lines?: OcrLine[]; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== msg.id) return;
      slot.job = null;
      slot.worker.unref();
      if (msg.lines) job.resolve(msg.lines);
      else job.reject(new Error(msg.error ?? 'recognition failed'));
      pump();
    });
    const lost = (err: Error) => {
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      slot.job?.reject(err);
      slot.job = null;
      pump();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`ocr worker stopped (${code})`)));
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
      // A thread at work keeps the process alive until it answers.
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, image: job.image, maxSide });
    }
  }

  return {
    read(image) {
      if (queue.length >= maxQueue) return Promise.reject(new OcrUnavailable('识别服务繁忙，请稍后再试'));
      return new Promise<OcrLine[]>((resolve, reject) => {
        queue.push({ id: nextId++, image, resolve, reject });
        pump();
      });
    },
    async close() {
      const stopping = slots.splice(0);
      for (const job of queue.splice(0)) job.reject(new OcrUnavailable('识别服务已停止'));
      await Promise.all(stopping.map((s) => s.worker.terminate()));
    },
  };
}
