import { Worker } from "node:worker_threads";
import { OffLoopHandlers, type OffLoopAnswer, type OffLoopTask } from "./off-loop-tasks.ts";

/** Where the server's heavy work runs: a worker thread, or (to compare, or in a tool) inline. */
export interface OffLoopWork {
  run(task: OffLoopTask): Promise<OffLoopAnswer>;
  close(): Promise<void>;
}

/** The work could not be done: its thread failed twice, or the server is stopping. */
export class OffLoopFailure extends Error {}

/** The handlers in the calling thread: the event loop waits for every task. */
export class InlineWork implements OffLoopWork {
  private readonly handlers = new OffLoopHandlers();

  async run(task: OffLoopTask): Promise<OffLoopAnswer> {
    return this.handlers.handle(task);
  }

  async close(): Promise<void> {}
}

interface Pending {
  task: OffLoopTask;
  resolve: (a: OffLoopAnswer) => void;
  reject: (e: unknown) => void;
  retried: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface WorkerThreadOptions {
  onError?: (e: unknown) => void;
  /** A task not answered within this time counts as a failed thread (its thread is replaced). */
  taskTimeoutMs?: number;
  /** The thread's entry module (tests give one that fails). */
  entry?: URL;
}

/**
 * One worker thread that the tasks queue for. A thread that dies (or stops answering) is
 * replaced and its tasks are sent once more; a task whose second thread fails too is refused,
 * so that a caller answers an error instead of waiting for ever.
 */
export class WorkerThreadWork implements OffLoopWork {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closing = false;
  private readonly onError: (e: unknown) => void;
  private readonly taskTimeoutMs: number;
  private readonly entry: URL;
  /** Threads started so far (tests read it to see a replacement). */
  threadsStarted = 0;

  constructor({ onError = () => {}, taskTimeoutMs = 60_000, entry = new URL("./off-loop-entry.mjs", import.meta.url) }: WorkerThreadOptions = {}) {
    this.onError = onError;
    this.taskTimeoutMs = taskTimeoutMs;
    this.entry = entry;
  }

  /** The live thread, if any (tests end it to see the replacement). */
  get thread(): Worker | null {
    return this.worker;
  }

  run(task: OffLoopTask): Promise<OffLoopAnswer> {
    if (this.closing) return Promise.reject(new OffLoopFailure("The server is stopping."));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const p: Pending = { task, resolve, reject, retried: false, timer: null };
      this.pending.set(id, p);
      this.post(id, p);
    });
  }

  private post(id: number, p: Pending): void {
    const worker = this.worker ?? this.start();
    if (p.timer !== null) clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      this.onError(new OffLoopFailure(`A worker thread did not answer within ${this.taskTimeoutMs} ms; it is replaced.`));
      void worker.terminate();
    }, this.taskTimeoutMs);
    p.timer.unref();
    worker.postMessage({ id, task: p.task });
  }

  private start(): Worker {
    const worker = new Worker(this.entry);
    this.threadsStarted++;
    // The server's listener keeps the process alive; an idle thread must not.
    worker.unref();
    worker.on("message", (m: { id?: number; answer?: OffLoopAnswer; error?: string }) => {
      if (m.id === undefined) return;
      const p = this.pending.get(m.id);
      if (p === undefined) return;
      this.pending.delete(m.id);
      if (p.timer !== null) clearTimeout(p.timer);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.answer!);
    });
    worker.on("error", (e) => this.onError(e));
    worker.on("exit", (code) => this.exited(worker, code));
    this.worker = worker;
    return worker;
  }

  private exited(worker: Worker, code: number): void {
    if (this.worker === worker) this.worker = null;
    if (this.closing) return;
    const waiting = [...this.pending.entries()];
    if (waiting.length === 0 && code === 0) return;
    this.onError(new OffLoopFailure(`A worker thread stopped (exit code ${code}) with ${waiting.length} tasks; it is replaced.`));
    for (const [id, p] of waiting) {
      if (p.retried) {
        this.pending.delete(id);
        if (p.timer !== null) clearTimeout(p.timer);
        p.reject(new OffLoopFailure(`The task failed in two worker threads (the last exit code ${code}).`));
      } else {
        p.retried = true;
        this.post(id, p);
      }
    }
  }

  /** Ends the thread; tasks still waiting are refused. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    for (const p of this.pending.values()) {
      if (p.timer !== null) clearTimeout(p.timer);
      p.reject(new OffLoopFailure("The server is stopping."));
    }
    this.pending.clear();
    await this.worker?.terminate();
    this.worker = null;
  }
}
