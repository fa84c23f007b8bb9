import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface PostgresCluster {
  /** `postgres://…` of the cluster's database on 127.0.0.1. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Stops the server (fast shutdown); the cluster's files stay for `start()`. */
  stop(): Promise<void>;
  /** Starts the server again on the same files and port. */
  start(): Promise<void>;
  /** Stops the server and removes its files. */
  destroy(): Promise<void>;
}

/** The server programs of Debian's package, newest major version first, or from PATH. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.KAV_PG_BIN;
  if (fromEnv !== undefined && fs.existsSync(path.join(fromEnv, "pg_ctl"))) return fromEnv;
  const root = "/usr/lib/postgresql";
  if (fs.existsSync(root)) {
    const majors = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, "bin", "pg_ctl")))
      .sort((a, b) => Number(b) - Number(a));
    if (majors.length > 0) return path.join(root, majors[0], "bin");
  }
  const which = spawnSync("sh", ["-c", "command -v pg_ctl"], { encoding: "utf8" });
  const found = which.stdout.trim();
  return which.status === 0 && found !== "" ? path.dirname(fs.realpathSync(found)) : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** initdb refuses to run as root: there the programs run as the package's `postgres` user. */
function run(bin: string, program: string, args: string[]): string {
  const file = path.join(bin, program);
  return asRoot
    ? execFileSync("runuser", ["-u", "postgres", "--", file, ...args], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] })
    : execFileSync(file, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

/**
 * A throw-away PostgreSQL cluster for tests: its own folder under the system's temporary folder,
 * a free port on 127.0.0.1 only, trust for local connections (nothing else can reach it), and a
 * database `kav`. Never the system's own service.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error("PostgreSQL's server programs were not found (Debian: apt-get install postgresql).");
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kav-pg-"));
  const dataDir = path.join(base, "data");
  const socketDir = path.join(base, "socket");
  fs.mkdirSync(socketDir);
  if (asRoot) {
    // The postgres user must own the folders it writes and be able to reach them.
    fs.chmodSync(base, 0o755);
    execFileSync("chown", ["-R", "postgres:postgres", base]);
  }
  run(bin, "initdb", ["-D", dataDir, "-U", "kav", "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"]);
  const port = await freePort();
  const logFile = path.join(base, "server.log");
  const start = async () => {
    run(bin, "pg_ctl", [
      "-D",
      dataDir,
      "-l",
      logFile,
      "-w",
      "-t",
      "60",
      "-o",
      `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${socketDir} -c fsync=on -c max_connections=200`,
      "start",
    ]);
  };
  const stop = async () => {
    try {
      run(bin, "pg_ctl", ["-D", dataDir, "-m", "fast", "-w", "-t", "60", "stop"]);
    } catch {
      // Already stopped.
    }
  };
  await start();
  run(bin, "createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "kav", "kav"]);
  return {
    url: `postgres://kav@127.0.0.1:${port}/kav`,
    port,
    dataDir,
    stop,
    start,
    destroy: async () => {
      await stop();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
