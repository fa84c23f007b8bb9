// Plain JavaScript: a worker thread does not take the TypeScript loader of its parent.
// One thread of the load client: `connections` keep-alive connections asking `path` back to back
// for `seconds`, so that the client is never what limits the side it drives. The connections are
// spread over `urls` (several instances), each staying with one, as a proxy's upstream
// connections do. With `bodies` (a list per connection), each connection POSTs the next of its
// own, each once and one after another.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { urls, path, connections, seconds, headers, bodies } = workerData;
const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));
let count = 0;
let failed = 0;
let firstFailure = "";
const next = Array.from({ length: connections }, () => 0);
let exhausted = false;
const end = performance.now() + seconds * 1000;

function once(c) {
  const body = bodies === undefined ? undefined : bodies[c][next[c]++];
  return new Promise((resolve) => {
    const options = { agent: agents[c % urls.length], headers, method: body === undefined ? "GET" : "POST" };
    if (body !== undefined) options.headers = { ...headers, "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(body) };
    const req = http.request(urls[c % urls.length] + path, options, (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () => {
        if (res.statusCode === 200) count++;
        else {
          failed++;
          firstFailure ||= `${res.statusCode} ${Buffer.concat(chunks).toString("utf8").slice(0, 300)}`;
        }
        resolve();
      });
    });
    req.on("error", (e) => {
      failed++;
      firstFailure ||= e.message;
      resolve();
    });
    req.end(body);
  });
}

await Promise.all(
  Array.from({ length: connections }, async (_, c) => {
    while (performance.now() < end) {
      if (bodies !== undefined && next[c] >= bodies[c].length) {
        exhausted = true;
        return;
      }
      await once(c);
    }
  }),
);
for (const agent of agents) agent.destroy();
parentPort.postMessage({ count, failed, firstFailure, exhausted });
