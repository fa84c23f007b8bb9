// `npm start` / `npm run demo`: starts the KAV Server on its defaults (./data, 127.0.0.1:8080).
// Options are passed on, e.g. `npm start -- --data /tmp/kav --port 9000`; `--demo` fills an
// empty data folder with a demo season; `--https` serves HTTPS to the phones of the event network
// with the data folder's own certificate authority.
import { register } from "tsx/esm/api";

register();

const args = process.argv.slice(2);

// The server serves the built phone app; build it first when the sources changed since.
const { ensureAppBuild } = await import("../packages/app/build/ensure-app-build.mjs");
if (!ensureAppBuild()) {
  console.error("Nie udało się zbudować aplikacji KAV; serwer startuje bez niej.");
}
const { runCli } = await import("../packages/server/src/cli/main.ts");
const { printReachInfo } = await import("./lan-info.mjs");
// Once listening: how a phone of the same network gets here, and (demo) who judges which group.
process.exitCode = await runCli(["start", ...args], process.env, {
  onListening: (server, config, { authorityPageUrl }) => printReachInfo(server, config, { demo: args.includes("--demo"), authorityPageUrl }),
});
