/*
 * Builds one HTML page and serves it beside the authority's certificate from a small HTTP server.
 * The page text is rendered once, before the port opens, and each request is then answered from
 * that string or from the PEM text handed in, so no file is read while serving. The caller gets
 * back the bound address and a function that shuts the server down.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import QRCode from "qrcode";

/**
 * Both the download link in the page and the request handler use this constant, so the two cannot
 * drift apart.
 */
export const AUTHORITY_FILE_PATH = "/kav-ca.crt";

export interface AuthorityPage {
  url: string;
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: "a&b" becomes
  // "a&#38;b". Both quote marks are covered because the result also goes inside an href attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page phones open over plain HTTP before they trust anything: the authority and how to install it. */
export async function authorityPageHtml(appUrl: string): Promise<string> {
  // Encodes the raw address, not the escaped one, or a scanned code would open a different URL.
  // The SVG markup goes into the page inline and unescaped.
  const qr = await QRCode.toString(appUrl, { type: "svg", errorCorrectionLevel: "M", margin: 2, width: 240 });
  const app = escapeHtml(appUrl);
  return `<!doctype html>
<html lang="pl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KAV – certyfikat zawodów</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 0 auto; padding: 1rem; line-height: 1.5; }
a.button { display: inline-block; padding: 0.8rem 1.2rem; background: #1b5e20; color: #fff; border-radius: 0.5rem; text-decoration: none; font-weight: bold; }
figure { margin: 1rem 0; text-align: center; }
li { margin-bottom: 0.4rem; }
</style>
</head>
<body>
<h1>Certyfikat zawodów KAV</h1>
<p>Aplikacja KAV na tych zawodach działa pod bezpiecznym adresem <strong>${app}</strong>. Aby telefon mu ufał,
zainstaluj raz certyfikat zawodów. Bez niego nie zadziała start bez sieci, kontroler ZEL ani aparat do kodu QR.</p>
<p><a class="button" href="${AUTHORITY_FILE_PATH}" download="kav-ca.crt">Pobierz certyfikat zawodów</a></p>
<h2>Android</h2>
<ol>
<li>Dotknij „Pobierz certyfikat zawodów”.</li>
<li>Otwórz Ustawienia → Bezpieczeństwo i prywatność → Więcej ustawień zabezpieczeń → Szyfrowanie i dane logowania → Zainstaluj certyfikat → Certyfikat CA (nazwy różnią się między telefonami; wyszukaj w ustawieniach „certyfikat CA”).</li>
<li>Potwierdź „Zainstaluj mimo to” i wybierz pobrany plik kav-ca.crt.</li>
<li>Otwórz adres aplikacji w Chrome.</li>
</ol>
<h2>iPhone</h2>
<ol>
<li>Otwórz tę stronę w Safari i dotknij „Pobierz certyfikat zawodów”, potem „Zezwól”.</li>
<li>Otwórz Ustawienia → Pobrany profil → Zainstaluj i potwierdź kodem telefonu.</li>
<li>Otwórz Ustawienia → Ogólne → To urządzenie → Ustawienia zaufania certyfikatów i włącz pełne zaufanie dla certyfikatu „KAV – certyfikat zawodów”.</li>
<li>Otwórz adres aplikacji w Safari.</li>
</ol>
<h2>Adres aplikacji</h2>
<p><a href="${app}">${app}</a></p>
<figure>${qr}<figcaption>Kod QR adresu aplikacji (dla kolejnego telefonu)</figcaption></figure>
<p>Certyfikat wystarczy zainstalować raz: działa także po zmianie adresu laptopa w sieci. Po zawodach możesz go usunąć w tych samych ustawieniach.</p>
</body>
</html>
`;
}

/**
 * Serves the authority's certificate and its install page over plain HTTP, on its own port: the
 * HTTPS port cannot show anything to a phone that does not trust the authority yet.
 */
export async function startAuthorityPage({ host, port, authorityPem, appUrl }: { host: string; port: number; authorityPem: string; appUrl: string }): Promise<AuthorityPage> {
  const html = await authorityPageHtml(appUrl);
  const server: Server = createServer((req, res) => {
    // The query is cut off before matching, so "/kav-ca.crt?x=1" still finds the certificate.
    const pathname = (req.url ?? "/").split("?")[0];
    res.setHeader("X-Content-Type-Options", "nosniff");
    // Checked before the path, so a POST gets 405 even where a GET would get 404.
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
    } else if (pathname === AUTHORITY_FILE_PATH) {
      res.writeHead(200, { "content-type": "application/x-x509-ca-cert", "content-disposition": 'attachment; filename="kav-ca.crt"' });
      res.end(req.method === "HEAD" ? undefined : authorityPem);
    } else if (pathname === "/") {
      // The policy blocks scripts and outside resources; the page's own style element needs
      // 'unsafe-inline' to work.
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
        "cache-control": "no-cache",
      });
      res.end(req.method === "HEAD" ? undefined : html);
    } else {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Nie ma tu takiej strony. Certyfikat zawodów jest pod adresem /.");
    }
  });
  // A phone that opens the page and walks away must not hold the laptop's sockets.
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, arrives as an event and not as an exception;
    // this turns it into a rejection.
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // With port 0 the system picks the port, so the real one is read back after listening.
  const { port: bound } = server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${bound}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections first, then cuts the open ones; otherwise a phone still connected
        // could delay the callback.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
