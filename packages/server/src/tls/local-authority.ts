import { createPublicKey, randomBytes, webcrypto } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as x509 from "@peculiar/x509";
import type { LocalNames } from "./local-names.ts";


const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
// Phones refuse server certificates valid for more than 825 days, some platforms for more than 398.
const SERVER_DAYS = 397;
const AUTHORITY_DAYS = 3650;
// Renewed early, so a certificate never runs out in the middle of an event weekend.
const RENEW_BEFORE_DAYS = 30;

/** Where a data folder keeps its authority and the server certificate it issued. */
export interface LocalTlsFiles {
  dir: string;
  authorityCert: string;
  authorityKey: string;
  serverCert: string;
  serverKey: string;
}

export function localTlsFiles(dataDir: string): LocalTlsFiles {
  const dir = path.join(dataDir, "tls");
  return {
    dir,
    authorityCert: path.join(dir, "kav-ca.crt"),
    authorityKey: path.join(dir, "kav-ca.key"),
    serverCert: path.join(dir, "server.crt"),
    serverKey: path.join(dir, "server.key"),
  };
}

export interface LocalCertificates {
  files: LocalTlsFiles;
  /** The authority's certificate (PEM) phones install once. */
  authorityPem: string;
  madeAuthority: boolean;
  madeServerCertificate: boolean;
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // a positive number in DER
  return bytes.toString("hex");
}

function pem(der: ArrayBuffer, label: string): string {
  return x509.PemConverter.encode(der, label) + "\n";
}

/** Writes by rename, so a crash leaves the old file or the new one, never half of one. */
function writeFileAtomic(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode });
  fs.chmodSync(temporary, mode);
  fs.renameSync(temporary, file);
}

function readIfExists(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function importSigningKey(keyPem: string): Promise<webcrypto.CryptoKey> {
  const der = x509.PemConverter.decodeFirst(keyPem);
  return webcrypto.subtle.importKey("pkcs8", der, algorithm, false, ["sign"]) as Promise<webcrypto.CryptoKey>;
}

/** A certificate file that cannot be read as one counts as missing: it is made again. */
function parsed(pemText: string): x509.X509Certificate | null {
  try {
    return new x509.X509Certificate(pemText);
  } catch {
    return null;
  }
}

function sameKey(certificate: x509.X509Certificate, keyPem: string): boolean {
  try {
    const fromKey = createPublicKey(keyPem).export({ type: "spki", format: "der" });
    return Buffer.from(certificate.publicKey.rawData).equals(fromKey);
  } catch {
    return false;
  }
}

function namesOf(certificate: x509.X509Certificate): LocalNames {
  const san = certificate.getExtension(x509.SubjectAlternativeNameExtension);
  const entries = san?.names.toJSON() ?? [];
  return {
    dns: entries.filter((n) => n.type === "dns").map((n) => n.value.toLowerCase()).sort(),
    ips: entries.filter((n) => n.type === "ip").map((n) => n.value).sort(),
  };
}

function sameNames(a: LocalNames, b: LocalNames): boolean {
  return JSON.stringify([a.dns, a.ips]) === JSON.stringify([[...b.dns].sort(), [...b.ips].sort()]);
}

async function makeAuthority(files: LocalTlsFiles, now: Date, hostname: string): Promise<{ cert: x509.X509Certificate; key: webcrypto.CryptoKey }> {
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"])) as webcrypto.CryptoKeyPair;
  const day = now.toISOString().slice(0, 10);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    // The name phones list among their installed authorities: which laptop, since when.
    name: [{ CN: [`KAV – certyfikat zawodów (${hostname}, ${day})`] }, { O: ["KAV"] }],
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    signingAlgorithm: algorithm,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const keyDer = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey as webcrypto.CryptoKey);
  // The key first: a certificate whose key is missing would make every later start remake both.
  writeFileAtomic(files.authorityKey, pem(keyDer, "PRIVATE KEY"), 0o600);
  writeFileAtomic(files.authorityCert, cert.toString("pem") + "\n", 0o644);
  return { cert, key: keys.privateKey };
}

async function makeServerCertificate(files: LocalTlsFiles, authority: x509.X509Certificate, authorityKey: webcrypto.CryptoKey, names: LocalNames, now: Date): Promise<void> {
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"])) as webcrypto.CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [names.dns.find((n) => n !== "localhost") ?? names.ips[0] ?? "localhost"] }, { O: ["KAV"] }],
    issuer: authority.subjectName,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    signingAlgorithm: algorithm,
    publicKey: keys.publicKey,
    signingKey: authorityKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: "dns" as const, value })),
        ...names.ips.map((value) => ({ type: "ip" as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority),
    ],
  });
  const keyDer = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey as webcrypto.CryptoKey);
  writeFileAtomic(files.serverKey, pem(keyDer, "PRIVATE KEY"), 0o600);
  // The server sends the authority along, so a client pinning it finds it in the chain.
  writeFileAtomic(files.serverCert, cert.toString("pem") + "\n" + authority.toString("pem") + "\n", 0o644);
}

/** The authority and server certificate kept in the folder, if they are whole and fit `now`. */
async function usableAuthority(files: LocalTlsFiles, now: Date): Promise<{ cert: x509.X509Certificate; key: webcrypto.CryptoKey } | null> {
  const certPem = readIfExists(files.authorityCert);
  const keyPem = readIfExists(files.authorityKey);
  const cert = certPem === null ? null : parsed(certPem);
  if (cert === null || keyPem === null) return null;
  if (!sameKey(cert, keyPem) || cert.notAfter.getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return null;
  // Only its owner may read the key that can vouch for any name to the phones that trust it.
  fs.chmodSync(files.authorityKey, 0o600);
  return { cert, key: await importSigningKey(keyPem) };
}

async function usableServerCertificate(files: LocalTlsFiles, authority: x509.X509Certificate, names: LocalNames, now: Date): Promise<boolean> {
  const certPem = readIfExists(files.serverCert);
  const keyPem = readIfExists(files.serverKey);
  const cert = certPem === null ? null : parsed(certPem);
  if (cert === null || keyPem === null) return false;
  return (
    sameKey(cert, keyPem) &&
    sameNames(namesOf(cert), names) &&
    cert.notAfter.getTime() - now.getTime() >= RENEW_BEFORE_DAYS * DAY_MS &&
    (await cert.verify({ publicKey: authority.publicKey, date: now }))
  );
}

/**
 * The data folder's own certificate authority and a server certificate it issued for `names`.
 * The authority is made once (phones install it once); the server certificate only again when
 * the names changed, it runs out soon, or its files do not fit together.
 */
export async function ensureLocalCertificates({
  dataDir,
  names,
  now = new Date(),
  hostname = os.hostname(),
}: {
  dataDir: string;
  names: LocalNames;
  now?: Date;
  hostname?: string;
}): Promise<LocalCertificates> {
  const files = localTlsFiles(dataDir);
  fs.mkdirSync(files.dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(files.dir, 0o700);
  let authority = await usableAuthority(files, now);
  const madeAuthority = authority === null;
  if (authority === null) authority = await makeAuthority(files, now, hostname);
  const madeServerCertificate = madeAuthority || !(await usableServerCertificate(files, authority.cert, names, now));
  if (madeServerCertificate) await makeServerCertificate(files, authority.cert, authority.key, names, now);
  return {
    files,
    authorityPem: authority.cert.toString("pem") + "\n",
    madeAuthority,
    madeServerCertificate,
  };
}
