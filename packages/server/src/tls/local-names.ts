import os from "node:os";
import { isIP } from "node:net";

/** This machine's IPv4 addresses that other devices of the network can reach. */
export function lanAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const ipv4 = entry.family === "IPv4" || (entry.family as unknown) === 4;
      if (ipv4 && !entry.internal && !entry.address.startsWith("169.254.")) found.push(entry.address);
    }
  }
  return [...new Set(found)];
}

/** The names a server certificate of this laptop must carry, split as the certificate keeps them. */
export interface LocalNames {
  dns: string[];
  ips: string[];
}

/**
 * Every name a phone of the event network may use for this laptop: its LAN addresses, its host
 * name (and the `.local` one phones find by multicast DNS), this machine itself, and the host of
 * the public address the app is told to use.
 */
export function localNames({
  addresses,
  hostname = os.hostname(),
  publicUrl = "",
}: {
  addresses: string[];
  hostname?: string;
  publicUrl?: string;
}): LocalNames {
  const dns = new Set<string>(["localhost"]);
  const ips = new Set<string>(["127.0.0.1", ...addresses]);
  const add = (name: string) => {
    const bare = name.replace(/^\[|\]$/g, "").toLowerCase();
    if (bare === "") return;
    if (isIP(bare) !== 0) ips.add(bare);
    else dns.add(bare);
  };
  if (/^[a-z0-9.-]+$/i.test(hostname)) {
    add(hostname);
    if (!hostname.includes(".")) add(`${hostname}.local`);
  }
  if (URL.canParse(publicUrl)) add(new URL(publicUrl).hostname);
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}
