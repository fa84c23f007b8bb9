/*
 * Tests the command line and the started server from outside: through exit codes, printed text,
 * files in the data folder and HTTP or HTTPS requests. The command tests call the CLI through
 * `cli`, partly against the data folder of a running server; the process tests start a server and
 * read its output to learn passwords and addresses. Folders and servers are put on the `cleanup`
 * list as soon as they exist, so they are released even when a test fails halfway.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SqliteKavStore } from "../src/storage/sqlite-store.ts";
import { kavRequest, startKavServer, type KavTestServer } from "../src/testing/index.ts";
import { login, runCliCapturing, startTestServer, type TestServer } from "./harness.ts";

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its steps, so none runs again after the next
  // test. They run last in, first out: a server stops before a folder created earlier for it is
  // deleted.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-cli-"));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const cli = runCliCapturing;

describe("the command line", () => {
  it("makes a data folder with a key and random first passwords shown once, stored only as hashes", async () => {
    const data = tempDir();
    const first = await cli(["init", "--data", data]);
    expect(first.code).toBe(0);
    // The key is 64 hex digits. If the text is not printed, `exec` returns null and the test stops
    // here with a TypeError.
    const appKey = /Klucz aplikacji: ([0-9a-f]{64})/.exec(first.out)![1];
    const organizer = /Hasło Organizatora:\s+(\S+)/.exec(first.out)![1];
    const master = /Hasło nadrzędne:\s+(\S+)/.exec(first.out)![1];
    expect(organizer).not.toBe(master);
    // The second run finds the existing folder: it prints the same key but no passwords, since
    // only their hashes are left.
    const again = await cli(["init", "--data", data]);
    expect(again.out).toContain(appKey);
    expect(again.out).not.toContain("Hasło");

    const store = SqliteKavStore.open(data);
    const dump = JSON.stringify(store.db.prepare("SELECT * FROM settings").all());
    store.close();
    expect(dump).not.toContain(organizer);
    expect(dump).not.toContain(master);
    expect(dump).toMatch(/scrypt\$/);
  });

  it("sets a password from standard input's stand-in and signs out every trusted device", async () => {
    const server: TestServer = await startTestServer();
    cleanup.push(() => server.close());
    // This session is opened first, so that the password change has a trusted device to sign out.
    const session = await server.post("/admin/login", { password: server.organizerPassword, deviceId: "phone" });
    // The command works on the data folder while the server is running. The next requests show
    // that the server takes up both the new password and the revocation without a restart.
    expect((await cli(["set-password", "organizer", "--data", server.dataDir], { KAV_NEW_PASSWORD: "z-konsoli-123" })).code).toBe(0);
    expect((await server.post("/admin/resume", { deviceId: "phone", trustedDeviceToken: session.body.trustedDeviceToken })).status).toBe(401);
    expect((await server.post("/admin/login", { password: "z-konsoli-123", deviceId: "phone" })).status).toBe(200);
    // Keeps the expected error messages out of the test output. The spy is removed in `finally`,
    // or a failed check would leave stderr silent for later tests.
    const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      // The new password has 7 characters, one too few; the next call names an account that is
      // neither organizer nor master. Both must end with code 2.
      expect((await cli(["set-password", "organizer", "--data", server.dataDir], { KAV_NEW_PASSWORD: "krótkie" })).code).toBe(2);
      expect((await cli(["set-password", "admin", "--data", server.dataDir])).code).toBe(2);
    } finally {
      err.mockRestore();
    }
  });

  it("backs up a running server's database to a sound copy", async () => {
    const server = await startTestServer();
    cleanup.push(() => server.close());
    const admin = await login(server);
    await server.post("/competition", (await import("../src/testing/seed.ts")).sampleCompetition({ id: "K" }), { adminToken: admin });
    const file = path.join(tempDir(), "kopia.db");
    expect((await cli(["backup", file, "--data", server.dataDir])).code).toBe(0);
    const copyDir = path.dirname(file);
    // The store is opened by folder and finds its database under the name kav.db, so the copy has
    // to be renamed first.
    fs.renameSync(file, path.join(copyDir, "kav.db"));
    const copy = SqliteKavStore.open(copyDir);
    expect(copy.integrityCheck()).toBe("ok");
    expect(copy.loadCurrent()?.competitionId).toBe("K");
    copy.close();
  });
});

describe("the server process", () => {
  it("fills an empty data folder with the demo season", async () => {
    const server: KavTestServer = await startKavServer({ demo: true });
    cleanup.push(() => server.stop());
    const version = (await kavRequest(server, "GET", "/version")).body;
    // The current competition is the third of its season; the first two are the two archives and
    // the two cup rounds checked below.
    expect(version.competitionId).toMatch(/^demo-\d{4}-3$/);
    const competition = (await kavRequest(server, "GET", "/competition")).body;
    expect(competition).toMatchObject({ status: "running" });
    expect(competition.groups.length).toBe(2);
    expect(competition.runs.length).toBeGreaterThan(0);
    expect((await kavRequest(server, "GET", "/archives")).body.archives).toHaveLength(2);
    const cup = (await kavRequest(server, "GET", "/cup/current")).body.cup;
    expect(cup.rounds).toHaveLength(2);
    expect(cup.standings.length).toBeGreaterThan(5);
    // A restart keeps the data and does not seed again.
    await server.restart();
    expect((await kavRequest(server, "GET", "/version")).body).toEqual(version);
  }, 60_000);

  it("speaks HTTPS with the given certificate", async () => {
    const dir = tempDir();
    const cert = path.join(dir, "cert.pem");
    const key = path.join(dir, "key.pem");
    // Needs the `openssl` program on the machine. The address is given as a subjectAltName because
    // Node checks an IP address against those entries and not against the common name.
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { stdio: "ignore" });
    const server = await startKavServer({ env: { KAV_TLS_CERT: cert, KAV_TLS_KEY: key } });
    cleanup.push(() => server.stop());
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // `https.get` is used because it takes a `ca` option: the certificate is self-signed and would
    // otherwise be rejected.
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(server.url + "/version", { headers: { "X-KAV-Key": server.appKey }, ca: fs.readFileSync(cert) }, (res) => {
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve(text));
        })
        .on("error", reject);
    });
    expect(JSON.parse(body)).toEqual({ competitionId: "", version: 0 });
  }, 60_000);

  it("start --https: serves the data folder's authority over plain HTTP and HTTPS under the public name, explains the first passwords and keeps them out of every file", async () => {
    // Page port 0 lets the system choose a free port, so tests can run side by side; the real
    // address is read from the output further down.
    const server = await startKavServer({
      args: ["--https"],
      env: { KAV_ORGANIZER_PASSWORD: "", KAV_MASTER_PASSWORD: "", KAV_PUBLIC_URL: "https://kav-laptop.lan:9443", KAV_CA_PAGE_PORT: "0" },
    });
    cleanup.push(() => server.stop());
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The repeated passwords are printed at some point after the server starts answering, so the
    // test waits for them before it reads the output.
    await vi.waitFor(() => expect(server.output()).toContain("Hasła z pierwszego uruchomienia (powtórzone)"), { timeout: 10_000 });
    const out = server.output();
    const organizer = /Hasło Organizatora:\s+(\S+)/.exec(out)![1];
    const master = /Hasło nadrzędne:\s+(\S+)/.exec(out)![1];
    // Cuts off the first printing, so the checks below can only be met by the repeated block.
    const repeated = out.slice(out.indexOf("(powtórzone)"));
    expect(repeated).toContain(organizer);
    expect(repeated).toContain(master);
    expect(repeated).toContain("set-password organizer|master");
    // A dot does not match a line break, so the explanation has to stand on the line right after
    // the master password.
    expect(out).toMatch(/Hasło nadrzędne:.*\n.*odzyskanie dostępu/);

    const pageUrl = /Certyfikat zawodów dla telefonów \(zwykłe HTTP\): (\S+)/.exec(out)![1];
    // Read from the data folder and used three times: compared with the file the page offers,
    // trusted for the HTTPS request, and compared again after the restart.
    const authority = fs.readFileSync(path.join(server.dataDir, "tls", "kav-ca.crt"), "utf8");
    const page = await fetch(pageUrl);
    const html = await page.text();
    expect(page.headers.get("content-type")).toContain("text/html");
    for (const text of ["Android", "iPhone", "Certyfikat CA", "Ustawienia zaufania certyfikatów", "https://kav-laptop.lan:9443/", "<svg"]) expect(html).toContain(text);
    const file = await fetch(new URL("/kav-ca.crt", pageUrl));
    expect(file.headers.get("content-type")).toBe("application/x-x509-ca-cert");
    expect(await file.text()).toBe(authority);

    const port = new URL(server.url).port;
    const version = await new Promise<string>((resolve, reject) => {
      https
        .get({ host: "127.0.0.1", port, path: "/version", servername: "kav-laptop.lan", ca: authority, headers: { "X-KAV-Key": server.appKey } }, (res) => {
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve(text));
        })
        .on("error", reject);
    });
    expect(JSON.parse(version)).toEqual({ competitionId: "", version: 0 });

    // Nothing made again on the next start; the passwords were only ever printed.
    await server.restart();
    await vi.waitFor(() => expect(server.output()).toContain("Certyfikat serwera bez zmian"), { timeout: 10_000 });
    expect(fs.readFileSync(path.join(server.dataDir, "tls", "kav-ca.crt"), "utf8")).toBe(authority);
    // The server is stopped before its files are read, so nothing is being written while they are
    // searched.
    await server.kill("SIGTERM");
    const everyFile = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? everyFile(path.join(dir, e.name)) : [path.join(dir, e.name)]));
    for (const file of everyFile(server.dataDir)) {
      // Files are searched as raw bytes, which also covers the database and other files that are
      // not text.
      const bytes = fs.readFileSync(file);
      expect(bytes.includes(organizer), file).toBe(false);
      expect(bytes.includes(master), file).toBe(false);
    }
  }, 60_000);

  it("start --https stops with a Polish message when the certificate page's port is taken", async () => {
    // Holds a port chosen by the system for the whole test, so that the certificate page cannot
    // open it.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    cleanup.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const port = (taken.address() as net.AddressInfo).port;
    const data = tempDir();
    const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      // The main server gets port 0 and cannot collide with anything, so the failure must come
      // from the page's port.
      const result = await cli(["start", "--https", "--host", "127.0.0.1", "--port", "0", "--data", data], { KAV_CA_PAGE_PORT: String(port), KAV_LOG_LEVEL: "silent" });
      expect(result.code).toBe(2);
      // The message may be written in several pieces, so they are joined before the search.
      expect(err.mock.calls.map((c) => String(c[0])).join("")).toContain(`Port ${port} strony z certyfikatem zawodów jest zajęty`);
    } finally {
      err.mockRestore();
    }
  });
});
