// What `npm start` and `npm run demo` print once the server listens: how a phone on the same
// network reaches it, a QR code of that address for the phone's camera, and (demo) who judges
// which group. Node's own modules, the `qrcode` package and the server's own view of this
// machine's addresses (the names its certificate carries).
import QRCode from "qrcode";
import { lanAddresses } from "../packages/server/src/tls/local-names.ts";

export { lanAddresses };

const wildcardHosts = new Set(["0.0.0.0", "::", "[::]"]);
const loopbackHosts = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

/**
 * The lines telling how phones reach the server, and the address for the QR code: the first
 * address a phone can open, or the local one when the server listens on this machine alone.
 */
export function reachInstructions({ host, port, tls, addresses, publicUrl = "", authorityPageUrl = null }) {
  const scheme = tls ? "https" : "http";
  const urlOf = (address) => `${scheme}://${address}:${port}/`;
  const lines = [""];
  let phoneUrls = [];
  if (wildcardHosts.has(host)) phoneUrls = addresses.map(urlOf);
  else if (!loopbackHosts.has(host)) phoneUrls = [urlOf(host)];
  // The address the app is told to use is the one its certificate is sure to name.
  if (publicUrl !== "") phoneUrls = [`${publicUrl.replace(/\/+$/, "")}/`, ...phoneUrls.filter((u) => u !== `${publicUrl}/`)];
  if (authorityPageUrl !== null) {
    lines.push("Najpierw, raz na telefon: certyfikat zawodów (zwykłe HTTP, instrukcja dla Androida i iPhone'a):");
    lines.push(`  ${authorityPageUrl}`);
  }

  if (phoneUrls.length > 0) {
    lines.push("Telefony w tej samej sieci otwierają:");
    for (const url of phoneUrls) lines.push(`  ${url}`);
  } else {
    lines.push(`Serwer słucha tylko na tym komputerze (${host}); telefon w tej samej sieci go nie zobaczy.`);
    if (addresses.length > 0) {
      lines.push("Aby wpuścić telefony, uruchom go na adresie tej sieci, na przykład:");
      for (const address of addresses) lines.push(`  npm start -- --host ${address}   (telefony otworzą ${urlOf(address)})`);
    } else {
      lines.push("Ten komputer nie ma teraz adresu w sieci lokalnej: połącz go z siecią Wi-Fi telefonów i uruchom z --host <adres>.");
    }
  }
  if (!tls) {
    lines.push("Telefony potrzebują HTTPS (aparat do kodu QR, Bluetooth kontrolera ZEL i start bez sieci działają tylko na bezpiecznym adresie):");
    lines.push("  uruchom npm start -- --https (własny certyfikat zawodów, który telefony instalują raz),");
    lines.push("  albo ustaw KAV_TLS_CERT i KAV_TLS_KEY na pliki certyfikatu i klucza wystawionego dla adresu, który otwierają telefony.");
  }
  // The phone's address; while the server listens on this machine alone, the one it would have.
  const qrUrl = phoneUrls[0] ?? (addresses.length > 0 ? urlOf(addresses[0]) : urlOf(loopbackHosts.has(host) ? "127.0.0.1" : host));
  const qrNote = phoneUrls.length > 0 || addresses.length === 0 ? "" : ` (działa po uruchomieniu z --host ${addresses[0]})`;
  return { lines, qrUrl, qrNote };
}

/** The address as a QR code drawn with block characters, two rows of modules per line. */
export function terminalQr(url) {
  return QRCode.toString(url, { type: "terminal", small: true, errorCorrectionLevel: "M" });
}

/** Who judges which group of the competition (the server's document), for trying every role at once. */
export function judgeLines(competition) {
  if (!competition || !Array.isArray(competition.groups) || competition.groups.length === 0) return [];
  const nickOf = new Map((competition.competitors ?? []).map((c) => [c.id, c.nick]));
  const lines = ["", `Sędziowie grup w zawodach „${competition.name}” (wybierz siebie po dotknięciu SĘDZIA):`];
  for (const [index, group] of competition.groups.entries()) {
    const judge = nickOf.get(group.judgeCompetitorId) ?? group.judgeCompetitorId;
    const members = (group.competitorIds ?? []).map((id) => nickOf.get(id) ?? id).filter((nick) => nick !== judge);
    lines.push(`  Grupa ${index + 1}: sędzia ${judge}; zawodnicy: ${members.join(", ") || "brak"}`);
  }
  return lines;
}

/** Prints all of it for the running server (the CLI's `onListening`); never stops the server. */
export async function printReachInfo(server, config, { demo = false, print = (line) => process.stdout.write(line + "\n"), interfaces, authorityPageUrl = null } = {}) {
  try {
    const port = Number(new URL(server.url).port) || config.port;
    const tls = server.url.startsWith("https:");
    const { lines, qrUrl, qrNote } = reachInstructions({ host: config.host, port, tls, addresses: lanAddresses(interfaces), publicUrl: tls ? config.publicUrl : "", authorityPageUrl });
    for (const line of lines) print(line);
    print("");
    if (authorityPageUrl !== null) {
      print(`Kod QR strony z certyfikatem zawodów ${authorityPageUrl}:`);
      print(await terminalQr(authorityPageUrl));
    }
    print(`Kod QR adresu ${qrUrl}${qrNote}:`);
    print(await terminalQr(qrUrl));
    if (demo) {
      const answer = await server.app.inject({ method: "GET", url: "/competition", headers: { accept: "application/json", "x-kav-key": server.init.appKey } });
      if (answer.statusCode === 200) for (const line of judgeLines(answer.json())) print(line);
    }
  } catch (error) {
    print(`(Nie udało się przygotować wskazówek dla telefonów: ${error instanceof Error ? error.message : String(error)})`);
  }
}
