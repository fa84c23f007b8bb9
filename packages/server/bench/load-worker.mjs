// Plain JavaScript: a worker thread does not take the TypeScript loader of its parent.
// One thread of the load client: `connections` keep-alive connections asking `path` back to back
// for `seconds`, so that the client is never what limits the side it drives.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { url, path, connections, seconds, headers } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let count = 0;
let failed = 0;
const end = performance.now() + seconds * 1000;

function once() {
  return new Promise((resolve) => {
    const req = http.get(url + path, { agent, headers }, (res) => {
      res.on("data", () => {});
      res.on("end", () => {
        if (res.statusCode === 200) count++;
        else failed++;
        resolve();
      });
    });
    req.on("error", () => {
      failed++;
      resolve();
    });
  });
}

await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < end) await once();
  }),
);
agent.destroy();
parentPort.postMessage({ count, failed });
