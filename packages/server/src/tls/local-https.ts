import type { ServerConfig } from "../config.ts";
import { startAuthorityPage, type AuthorityPage } from "./authority-page.ts";
import { ensureLocalCertificates } from "./local-authority.ts";
import { lanAddresses, localNames } from "./local-names.ts";

const wildcardHosts = new Set(["0.0.0.0", "::", "[::]"]);

/** Where a phone of the event network opens a server listening on `host`: the public address first. */
export function phoneHosts(host: string, addresses: string[]): string[] {
  return wildcardHosts.has(host) ? addresses : [host];
}

export interface LocalHttps {
  /** The configuration with the server certificate of the data folder's authority. */
  config: ServerConfig;
  /** What to tell the terminal about the certificates. */
  lines: string[];
  /** Starts the plain-HTTP page with the authority once the server listens on `port`. */
  startPage(port: number): Promise<AuthorityPage & { phoneUrl: string }>;
}

/**
 * What `start --https` needs before the server listens: the data folder's authority and a server
 * certificate naming every address a phone may open. A certificate the user brings wins.
 */
export async function prepareLocalHttps(config: ServerConfig, { addresses = lanAddresses() }: { addresses?: string[] } = {}): Promise<LocalHttps | null> {
  if (config.tlsCert !== null) return null;
  const names = localNames({ addresses, publicUrl: config.publicUrl });
  const made = await ensureLocalCertificates({ dataDir: config.dataDir, names });
  const lines = [
    made.madeAuthority
      ? `Utworzono nowy certyfikat zawodów (urząd certyfikacji): ${made.files.authorityCert}. Każdy telefon instaluje go raz ze strony podanej niżej. Jego klucz zostaje w folderze danych; nie kopiuj go na obce komputery.`
      : `Certyfikat zawodów: ${made.files.authorityCert} (telefony, które już go mają, nie instalują go ponownie).`,
    made.madeServerCertificate
      ? `Nowy certyfikat serwera dla: ${[...names.dns, ...names.ips].join(", ")}.`
      : `Certyfikat serwera bez zmian (${[...names.dns, ...names.ips].join(", ")}).`,
  ];
  return {
    config: { ...config, tlsCert: made.files.serverCert, tlsKey: made.files.serverKey },
    lines,
    async startPage(port: number) {
      const shown = (host: string) => (host.includes(":") ? `[${host}]` : host);
      const hosts = phoneHosts(config.host, addresses);
      const appUrl = config.publicUrl !== "" ? `${config.publicUrl}/` : `https://${shown(hosts[0] ?? "localhost")}:${port}/`;
      const page = await startAuthorityPage({ host: config.host, port: config.authorityPagePort, authorityPem: made.authorityPem, appUrl });
      const pagePort = new URL(page.url).port;
      return { ...page, phoneUrl: `http://${shown(hosts[0] ?? "localhost")}:${pagePort}/` };
    },
  };
}
