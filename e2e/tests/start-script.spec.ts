/*
 * The tests cover the start-up output at two levels. One launches the real start script in demo
 * mode, collects its output and follows it as a phone user would, down to decoding the QR code
 * drawn in the terminal. The other calls the functions that compose the instructions with fixed
 * addresses, so each combination of host, HTTPS and network can be checked without a server or the
 * machine's own network.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import jsQR from "jsqr";
import { expect, test } from "@playwright/test";
import { judgeLines, reachInstructions } from "../../scripts/lan-info.mjs";

// `npm start` / `npm run demo` as a newcomer runs them: what they print tells how a phone of the
// same network gets to the server.

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The escape character comes from its code, which keeps a raw control character out of the
 * pattern.
 */
const ansiColour = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

/** The terminal QR code (two rows of modules per line, dark drawn in black on white) read by a QR decoder. */
function decodeTerminalQr(text: string): string | null {
  // Each printed line yields two rows of modules, true meaning dark. The rows are then painted as
  // an image for jsQR, which returns null when it finds no code.
  const rows: boolean[][] = [];
  for (const line of text.split("\n")) {
    // The closing half-row is drawn in the terminal's own colour; it is quiet zone.
    if (!line.startsWith("\u001b[47m\u001b[30m") || line.includes("\u001b[37m")) continue;
    const cells = [...line.replace(ansiColour, "")];
    if (cells.length === 0) continue;
    // One character covers two modules, one above the other: a full block darkens both, "▀" only
    // the upper and "▄" only the lower.
    rows.push(cells.map((c) => c === "█" || c === "▀"));
    rows.push(cells.map((c) => c === "█" || c === "▄"));
  }
  // Every module becomes an 8 × 8 pixel square, with a white margin of four modules around the
  // code. A code 25 modules wide gives 25 × 8 + 2 × 32 = 264 pixels.
  const scale = 8;
  const margin = 4 * scale;
  const width = rows[0].length * scale + 2 * margin;
  const height = rows.length * scale + 2 * margin;
  // Four bytes per pixel, all starting as opaque white; dark modules clear only the three colours
  // and leave the opacity at 255.
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const at = ((margin + y * scale + dy) * width + margin + x * scale + dx) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
    }),
  );
  return jsQR(pixels, width, height)?.data ?? null;
}

test("npm run demo prints how phones reach the server, a QR code a camera reads, and the judge of every group", async () => {
  // Longer than the 90 s wait below, so a server that never gets ready fails on that wait and the
  // clean-up still has time to run.
  test.setTimeout(120_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kav-demo-"));
  // Port 0 lets the system pick a free port, which is read back from the output. Node is started
  // directly, so the later signal goes to the script's own process.
  const child = spawn(process.execPath, ["scripts/start.mjs", "--demo", "--data", dataDir, "--host", "127.0.0.1", "--port", "0"], {
    cwd: root,
    env: { ...process.env, KAV_LOG_LEVEL: "warn", KAV_APP_KEY: "c".repeat(64), KAV_ORGANIZER_PASSWORD: "demo-organizer", KAV_MASTER_PASSWORD: "demo-master" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  try {
    // The line for group 2 is the last one awaited, and the checks below read the output collected
    // by then.
    await expect.poll(() => output, { timeout: 90_000 }).toMatch(/Grupa 2: sędzia/);
    const port = /KAV Server listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1];
    expect(port).toBeDefined();
    expect(output).toContain("Serwer słucha tylko na tym komputerze (127.0.0.1)");
    expect(output).toContain("KAV_TLS_CERT");
    expect(output).toContain("KAV_TLS_KEY");
    const qrUrl = /Kod QR adresu (\S+?)(?: \(|:\n)/.exec(output)?.[1];
    // The address depends on the machine, so only its form and the port are fixed.
    expect(qrUrl).toMatch(new RegExp(`^http://[\\d.]+:${port}/$`));
    expect(decodeTerminalQr(output)).toBe(qrUrl);
    // Every group of the demo competition, with its judge and the others.
    const groups = output.split("\n").filter((line) => /^ {2}Grupa \d+: sędzia \S/.test(line));
    expect(groups).toHaveLength(2);
    for (const line of groups) expect(line).toMatch(/; zawodnicy: .+, .+/);
  } finally {
    child.kill("SIGTERM");
    // The folder is removed only after the process has ended, so it is no longer writing there.
    await new Promise((resolve) => child.once("exit", resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test("the instructions follow where the server listens and whether it speaks HTTPS", () => {
  const addresses = ["192.168.1.20", "10.0.0.5"];
  const everywhere = reachInstructions({ host: "0.0.0.0", port: 8080, tls: false, addresses });
  expect(everywhere.lines).toContain("  http://192.168.1.20:8080/");
  expect(everywhere.lines).toContain("  http://10.0.0.5:8080/");
  // With several addresses, the QR code takes the first one.
  expect(everywhere.qrUrl).toBe("http://192.168.1.20:8080/");
  expect(everywhere.lines.join("\n")).toContain("KAV_TLS_CERT i KAV_TLS_KEY");
  expect(everywhere.lines.join("\n")).toContain("npm start -- --https");

  // With the data folder's authority: its page first, then the address its certificate names.
  const local = { host: "0.0.0.0", port: 8443, tls: true, addresses, publicUrl: "https://kav-laptop.lan:8443", authorityPageUrl: "http://192.168.1.20:8444/" };
  const withAuthority = reachInstructions(local);
  expect(withAuthority.lines.indexOf("  http://192.168.1.20:8444/")).toBeLessThan(withAuthority.lines.indexOf("  https://kav-laptop.lan:8443/"));
  expect(withAuthority.lines).toContain("  https://192.168.1.20:8443/");
  expect(withAuthority.qrUrl).toBe("https://kav-laptop.lan:8443/");

  const secure = reachInstructions({ host: "192.168.1.20", port: 8443, tls: true, addresses });
  expect(secure.lines).toContain("  https://192.168.1.20:8443/");
  expect(secure.lines.join("\n")).not.toContain("KAV_TLS_CERT");
  expect(secure.qrNote).toBe("");

  // A server on loopback cannot be reached by phones, so the code shows the address that would
  // work after a restart with --host, and the note says so.
  const loopback = reachInstructions({ host: "127.0.0.1", port: 8080, tls: false, addresses });
  expect(loopback.lines).toContain("  npm start -- --host 192.168.1.20   (telefony otworzą http://192.168.1.20:8080/)");
  expect(loopback.qrUrl).toBe("http://192.168.1.20:8080/");
  expect(loopback.qrNote).toContain("--host 192.168.1.20");

  // Without a network address the loopback URL is all that is left for the code.
  const alone = reachInstructions({ host: "127.0.0.1", port: 8080, tls: false, addresses: [] });
  expect(alone.lines.join("\n")).toContain("nie ma teraz adresu w sieci lokalnej");
  expect(alone.qrUrl).toBe("http://127.0.0.1:8080/");

  // Ala is listed in her own group but appears only as its judge, not among the riders.
  expect(
    judgeLines({
      name: "Runda",
      competitors: [
        { id: "a", nick: "Ala" },
        { id: "b", nick: "Bartek" },
      ],
      groups: [{ judgeCompetitorId: "a", competitorIds: ["a", "b"] }],
    }),
  ).toEqual(["", "Sędziowie grup w zawodach „Runda” (wybierz siebie po dotknięciu SĘDZIA):", "  Grupa 1: sędzia Ala; zawodnicy: Bartek"]);
});
