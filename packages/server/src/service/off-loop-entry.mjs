// A worker thread of the server: it loads the TypeScript sources the way the server does.
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { OffLoopHandlers } = await import("./off-loop-tasks.ts");
const handlers = new OffLoopHandlers();
parentPort.on("message", ({ id, task }) => {
  try {
    parentPort.postMessage({ id, answer: handlers.handle(task) });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  }
});
parentPort.postMessage({ ready: true });
