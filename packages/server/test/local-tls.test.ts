import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureLocalCertificates, localTlsFiles } from "../src/tls/local-authority.ts";
import { localNames } from "../src/tls/local-names.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-tls-"));
  dirs.push(dir);
  return dir;
}

const now = new Date("2027-05-01T08:00:00Z");
const names = localNames({ addresses: ["192.168.1.20"], hostname: "laptop-zawody", publicUrl: "https://kav-laptop.lan:8443" });

/** What openssl, not the code that made them, says of the certificate files. */
function openssl(dataDir: string, at: Date = now): { verify: string; altNames: string; issuerKey: string } {
  const files = localTlsFiles(dataDir);
  // The server file holds the chain; openssl verifies the first certificate of a file alone.
  const leaf = path.join(dataDir, "leaf.pem");
  fs.writeFileSync(leaf, /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/.exec(fs.readFileSync(files.serverCert, "utf8"))![0] + "\n");
  const run = (args: string[]) => execFileSync("openssl", args, { encoding: "utf8" });
  return {
    verify: run(["verify", "-purpose", "sslserver", "-attime", String(Math.floor(at.getTime() / 1000) + 60), "-CAfile", files.authorityCert, leaf]),
    altNames: run(["x509", "-in", leaf, "-noout", "-ext", "subjectAltName"]),
    issuerKey: run(["x509", "-in", files.authorityCert, "-noout", "-pubkey"]),
  };
}

function snapshot(dataDir: string): Record<string, string> {
  const files = localTlsFiles(dataDir);
  return Object.fromEntries(
    (["authorityCert", "authorityKey", "serverCert", "serverKey"] as const).map((k) => [k, fs.readFileSync(files[k], "utf8")]),
  );
}

describe("the data folder's own certificate authority", () => {
  it("issues a server certificate openssl accepts for every name phones use, with keys only the owner reads", async () => {
    const data = tempDir();
    const made = await ensureLocalCertificates({ dataDir: data, names, now, hostname: "laptop-zawody" });
    expect(made).toMatchObject({ madeAuthority: true, madeServerCertificate: true });
    const checked = openssl(data);
    expect(checked.verify).toContain(": OK");
    for (const name of ["DNS:kav-laptop.lan", "DNS:laptop-zawody", "DNS:laptop-zawody.local", "DNS:localhost", "IP Address:192.168.1.20", "IP Address:127.0.0.1"]) {
      expect(checked.altNames).toContain(name);
    }
    const files = localTlsFiles(data);
    expect(fs.statSync(files.dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(files.authorityKey).mode & 0o777).toBe(0o600);
    expect(fs.statSync(files.serverKey).mode & 0o777).toBe(0o600);
    expect(made.authorityPem).toBe(fs.readFileSync(files.authorityCert, "utf8"));
  });

  it("makes nothing again when nothing changed, and only the server certificate when an address or its time did", async () => {
    const data = tempDir();
    await ensureLocalCertificates({ dataDir: data, names, now });
    const first = snapshot(data);
    const files = localTlsFiles(data);
    fs.chmodSync(files.authorityKey, 0o644);

    const again = await ensureLocalCertificates({ dataDir: data, names, now: new Date(now.getTime() + 86_400_000) });
    expect(again).toMatchObject({ madeAuthority: false, madeServerCertificate: false });
    expect(snapshot(data)).toEqual(first);
    // A key someone opened up is closed again rather than left for others to copy.
    expect(fs.statSync(files.authorityKey).mode & 0o777).toBe(0o600);

    const cases: Array<{ why: string; names?: typeof names; now?: Date; before?: () => void }> = [
      { why: "a new LAN address", names: localNames({ addresses: ["10.0.0.7"], hostname: "laptop-zawody", publicUrl: "https://kav-laptop.lan:8443" }) },
      { why: "about to run out", now: new Date(now.getTime() + 380 * 86_400_000) },
      { why: "its key replaced by another", before: () => fs.copyFileSync(files.authorityKey, files.serverKey) },
      { why: "its key lost", before: () => fs.rmSync(files.serverKey) },
      { why: "its file cut short", before: () => fs.writeFileSync(files.serverCert, first.serverCert.slice(0, 200)) },
      { why: "its key file cut short", before: () => fs.writeFileSync(files.serverKey, first.serverKey.slice(0, 60)) },
    ];
    for (const change of cases) {
      const before = snapshot(data);
      change.before?.();
      const result = await ensureLocalCertificates({ dataDir: data, names: change.names ?? names, now: change.now ?? now });
      expect(result, change.why).toMatchObject({ madeAuthority: false, madeServerCertificate: true });
      const after = snapshot(data);
      expect(after.authorityCert, change.why).toBe(first.authorityCert);
      expect(after.serverCert, change.why).not.toBe(before.serverCert);
      const checked = openssl(data, change.now);
      expect(checked.verify, change.why).toContain(": OK");
      if (change.names) expect(checked.altNames).toMatch(/IP Address:10\.0\.0\.7(?!.*192\.168\.1\.20)/);
    }
  });

  it("makes a new authority when its key is gone, since nothing can be signed without it", async () => {
    const data = tempDir();
    await ensureLocalCertificates({ dataDir: data, names, now });
    const first = snapshot(data);
    fs.rmSync(localTlsFiles(data).authorityKey);
    const result = await ensureLocalCertificates({ dataDir: data, names, now });
    expect(result).toMatchObject({ madeAuthority: true, madeServerCertificate: true });
    expect(snapshot(data).authorityCert).not.toBe(first.authorityCert);
    expect(openssl(data).verify).toContain(": OK");
  });

  it("serves TLS that a client trusting only the authority accepts under the LAN name", async () => {
    const data = tempDir();
    const { files, authorityPem } = await ensureLocalCertificates({ dataDir: data, names });
    const server = https.createServer({ cert: fs.readFileSync(files.serverCert), key: fs.readFileSync(files.serverKey) }, (_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const get = (servername: string) =>
        new Promise<string>((resolve, reject) => {
          https
            .get({ host: "127.0.0.1", port, servername, headers: { host: servername }, ca: authorityPem }, (res) => {
              res.resume();
              resolve(String(res.statusCode));
            })
            .on("error", (e) => reject(e));
        });
      expect(await get("kav-laptop.lan")).toBe("200");
      await expect(get("other.lan")).rejects.toThrow(/altnames/i);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
