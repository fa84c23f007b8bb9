// Types of lan-info.mjs for the TypeScript callers (the browser tests).
import type { NetworkInterfaceInfo } from "node:os";

export function lanAddresses(interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>): string[];
/**
 * A publicUrl goes first and so becomes qrUrl; qrNote is non-empty only when no phone can reach
 * the host yet but addresses has an entry to suggest.
 */
export function reachInstructions(options: {
  host: string;
  port: number;
  tls: boolean;
  addresses: string[];
  publicUrl?: string;
  authorityPageUrl?: string | null;
}): { lines: string[]; qrUrl: string; qrNote: string };
export function terminalQr(url: string): Promise<string>;
/**
 * Null or a competition without groups gives an empty array; an id with no matching competitor is
 * shown as it is.
 */
export function judgeLines(competition: {
  name: string;
  competitors?: Array<{ id: string; nick: string }>;
  groups?: Array<{ judgeCompetitorId: string; competitorIds?: string[] }>;
} | null): string[];
/**
 * Errors while preparing the hints are caught and printed as one line.
 */
export function printReachInfo(server: unknown, config: unknown, options?: { demo?: boolean; print?: (line: string) => void; authorityPageUrl?: string | null }): Promise<void>;
