import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const binFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../bin/kav-server.mjs");
const LISTENING = /KAV Server listening on (\S+)/;

export interface StartKavServerOptions {
  /** Data folder to use (kept afterwards); by default a new temporary folder, removed by `stop()`. */
  dataDir?: string;
  /** More environment for the server process; wins over the generated test values. */
  env?: Record<string, string>;
  /** Fill an empty data folder with the demo season. */
  demo?: boolean;
  /** Folder of a built app to serve at "/" (KAV_APP_DIR). */
  appDir?: string;
  /** Time to wait for the listening line, in ms (default 30 s). */
  startTimeoutMs?: number;
  /** More options of `start`, e.g. ["--https"]. */
  args?: string[];
  /** Port to listen on (default: a free one, chosen by the system). */
  port?: number;
}

export interface KavTestServer {
  /** Base URL, e.g. "http://127.0.0.1:41234"; `restart()` keeps it unless the port was taken meanwhile. */
  readonly url: string;
  readonly appKey: string;
  readonly organizerPassword: string;
  readonly masterPassword: string;
  readonly dataDir: string;
  /** Process id of the running server process. */
  readonly pid: number;
  /** Everything the process wrote to its standard output and error so far. */
  output(): string;
  /** Graceful stop (SIGTERM); removes the data folder when this helper made it. */
  stop(): Promise<void>;
  /** Ends the process with a signal (SIGKILL by default) and waits for it; the data folder stays. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Stops the process if it runs and starts it again on the same data folder and port. */
  restart(): Promise<void>;
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Spawns the real server process on 127.0.0.1 with a free port, a temporary data folder and
 * generated test values of KAV_APP_KEY, KAV_ORGANIZER_PASSWORD and KAV_MASTER_PASSWORD.
 */
export async function startKavServer(options: StartKavServerOptions = {}): Promise<KavTestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "kav-server-test-"));
  const appKey = options.env?.KAV_APP_KEY ?? randomBytes(32).toString("hex");
  const organizerPassword = options.env?.KAV_ORGANIZER_PASSWORD ?? `organizer-${randomBytes(6).toString("hex")}`;
  const masterPassword = options.env?.KAV_MASTER_PASSWORD ?? `master-${randomBytes(6).toString("hex")}`;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    KAV_LOG_LEVEL: "warn",
    ...(options.appDir !== undefined ? { KAV_APP_DIR: options.appDir } : {}),
    ...options.env,
    KAV_APP_KEY: appKey,
    KAV_ORGANIZER_PASSWORD: organizerPassword,
    KAV_MASTER_PASSWORD: masterPassword,
  };
  let output = "";
  let child: ChildProcess | null = null;
  let port = options.port ?? 0;
  let url = "";

  async function launch(): Promise<void> {
    const args = [binFile, "start", "--host", "127.0.0.1", "--port", String(port), "--data", dataDir];
    if (options.demo === true) args.push("--demo");
    args.push(...(options.args ?? []));
    const proc = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    child = proc;
    url = await new Promise<string>((resolve, reject) => {
      let seen = "";
      const timer = setTimeout(() => {
        proc.kill("SIGKILL");
        reject(new Error(`KAV Server did not start in time:\n${seen}`));
      }, options.startTimeoutMs ?? 30_000);
      const onData = (chunk: Buffer) => {
        const text = chunk.toString("utf8");
        seen += text;
        output += text;
        const m = LISTENING.exec(seen);
        if (m !== null) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      proc.stdout!.on("data", onData);
      proc.stderr!.on("data", (chunk: Buffer) => {
        seen += chunk.toString("utf8");
        output += chunk.toString("utf8");
      });
      proc.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`KAV Server exited (${code ?? signal}) before listening:\n${seen}`));
      });
    });
    port = Number(new URL(url).port);
  }

  await launch();

  const server: KavTestServer = {
    get url() {
      return url;
    },
    appKey,
    organizerPassword,
    masterPassword,
    dataDir,
    get pid() {
      return child?.pid ?? -1;
    },
    output: () => output,
    async kill(signal: NodeJS.Signals = "SIGKILL") {
      const proc = child;
      if (proc === null) return;
      const exited = waitForExit(proc);
      proc.kill(signal);
      await exited;
    },
    async stop() {
      await server.kill("SIGTERM");
      child = null;
      if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      if (child !== null && child.exitCode === null && child.signalCode === null) await server.kill("SIGTERM");
      try {
        await launch();
      } catch (e) {
        // Someone took the port meanwhile: take a new one (the url getter follows).
        if (!String(e).includes("EADDRINUSE")) throw e;
        port = 0;
        await launch();
      }
    },
  };
  return server;
}
