/*
 * Turns the words typed after the program name into one command and resolves with an exit code.
 * The words are split into positional words and options, the options and the environment become a
 * ServerConfig, and commands that touch data open the store, do their work and close it again.
 * Starting the server differs: that command hands the configuration to startServer and stays
 * pending until a stop signal. Faults meant for the user travel as exceptions up to runCli, which
 * turns the known classes into a message on standard error and code 2.
 */
import fs from "node:fs";
import { newPasswordFault } from "@kav/core";
import { ConfigError, loadConfig, parsePort, type ServerConfig } from "../config.ts";
import { initializeDataFolder, SETTING_MASTER_HASH, SETTING_ORGANIZER_HASH } from "../bootstrap.ts";
import { startServer, type RunningServer } from "../server.ts";
import { hashPassword, newToken } from "../security/crypto.ts";
import type { AsyncKavStore } from "../storage/async-store.ts";
import { openAsyncStore } from "../storage/open-store.ts";
import { StoreError } from "../storage/store-errors.ts";
import { readAppInfo, SETTING_DOWNLOAD_URL, SETTING_LATEST_VERSION, SETTING_MINIMUM_VERSION, SETTING_NOTICE, type AppNotice } from "../service/app-info.ts";
import { CupCommandError, cupCommand } from "./cup-commands.ts";
import { HistoricalImportError, importHistoricalFile } from "../archive/historical.ts";
import { SystemClock } from "../system-clock.ts";
import { prepareLocalHttps, type LocalHttps } from "../tls/local-https.ts";

/**
 * Printed for help and for an empty command line, and appended to the message about an unknown
 * command. Parsing does not read this text, so a new option has to be added both here and in the
 * command that uses it.
 */
const usage = `Użycie: kav-server <polecenie> [opcje]

Polecenia:
  start [--host H] [--port P] [--data DIR] [--demo] [--https]
                                                       uruchamia serwer; --https: HTTPS w sieci zawodów z własnym
                                                       certyfikatem zawodów w folderze danych (strona z certyfikatem
                                                       dla telefonów na zwykłym HTTP, na porcie o jeden wyższym)
  init [--data DIR]                                    przygotowuje folder danych (klucz, pierwsze hasła)
  set-password organizer|master [--data DIR]           ustawia hasło (podane na wejściu lub w KAV_NEW_PASSWORD)
  notice set --title T --message M [--level info|warning|important] [--action-label L --action-url U]
  notice clear | notice show                           komunikat dla wszystkich użytkowników
  app-info [--latest V] [--minimum V] [--download-url U]  wersje aplikacji i adres pobrania
  cup show [--json] | cup season ROK | cup rules [--planned N] [--best N] [--points 25,20,...]
  cup profile ID NAZWA | cup alias NICK ID | cup unalias NICK
  import-historical PLIK [--data DIR]                  importuje historyczne archiwa z pliku JSON
  backup PLIK [--data DIR]                             zapisuje spójną kopię bazy danych

Ustawienia (zmienne środowiskowe): KAV_HOST, KAV_PORT, KAV_DATA_DIR, KAV_APP_KEY, KAV_ORGANIZER_PASSWORD,
KAV_MASTER_PASSWORD, KAV_TLS_CERT, KAV_TLS_KEY, KAV_APP_DIR, KAV_PUBLIC_URL, KAV_CORS_ORIGINS, KAV_LOG_LEVEL,
KAV_SURVEY_LIMIT, KAV_CHANGES_WINDOW, KAV_HEADERS_TIMEOUT_MS, KAV_REQUEST_TIMEOUT_MS, KAV_KEEP_ALIVE_TIMEOUT_MS, KAV_IDLE_TIMEOUT_MS,
KAV_MAX_CONNECTIONS, KAV_SHUTDOWN_GRACE_MS, KAV_MAX_EVENT_STREAMS, KAV_EVENTS_HEARTBEAT_MS, KAV_APP_LATEST_VERSION,
KAV_APP_MINIMUM_VERSION, KAV_APP_DOWNLOAD_URL, KAV_CA_PAGE_PORT.`;

/**
 * For mistakes in how a command was called. runCli prints the message alone, without a stack
 * trace, so the text must make sense to the person at the terminal.
 */
export class CliError extends Error {}

/** Splits "--name value" options (and bare "--flag") from positional words. */
export function parseArgs(args: string[], flags: string[] = []): { positional: string[]; options: Map<string, string> } {
  // Example: with json listed as a flag, "show --json --data d" gives the positional word show and
  // the options json=true and data=d.
  const positional: string[] = [];
  // A repeated option keeps its last value. Names are not checked here, so an unknown option is
  // stored and no error is raised for it.
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith("--")) {
      // The first equals sign splits the word, so --title=a=b gives the value a=b.
      const eq = a.indexOf("=");
      const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
      // The inline form is accepted for flags too: --demo=false stores "false", which is why start
      // compares with "true" instead of testing whether the option exists.
      if (eq > 0) options.set(name, a.slice(eq + 1));
      else if (flags.includes(name)) options.set(name, "true");
      else {
        // A name that is not listed in flags needs a value. A flag left out of that list would
        // swallow the next word, or fail here when it comes last.
        if (i + 1 >= args.length) throw new CliError(`Opcja --${name} wymaga wartości.`);
        // The increment steps over the value so that the loop does not read it again. The value is
        // taken as it stands, even when it begins with two dashes.
        options.set(name, args[++i]);
      }
    } else positional.push(a);
  }
  return { positional, options };
}

/**
 * Options that were not given stay undefined, so loadConfig falls back to the environment and then
 * to its defaults. A port that is present but malformed stops the command with a ConfigError. The
 * defaultHost argument ranks below both --host and KAV_HOST.
 */
function configFrom(options: Map<string, string>, env: NodeJS.ProcessEnv, defaultHost?: string): ServerConfig {
  return loadConfig(env, {
    defaultHost,
    host: options.get("host"),
    port: options.has("port") ? parsePort(options.get("port")!) : undefined,
    dataDir: options.get("data"),
  });
}

function print(line = ""): void {
  process.stdout.write(line + "\n");
}

/**
 * Prefers a non-empty KAV_NEW_PASSWORD and otherwise takes the first line of standard input. It
 * does not judge the result: input that ends at once gives an empty string, and the caller passes
 * whatever comes back to newPasswordFault.
 */
async function readNewPassword(env: NodeJS.ProcessEnv): Promise<string> {
  if (env.KAV_NEW_PASSWORD !== undefined && env.KAV_NEW_PASSWORD !== "") return env.KAV_NEW_PASSWORD;
  // Read from standard input rather than the command line, where other users could see it.
  if (process.stdin.isTTY) process.stdout.write("Nowe hasło: ");
  // Kept as bytes and decoded once at the end, because a chunk may stop in the middle of a
  // multi-byte character such as ł.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    // Byte 10 is the line feed. Stopping there lets someone at a terminal finish with Enter;
    // otherwise the loop would wait for the end of input.
    if (Buffer.concat(chunks).includes(10)) break;
  }
  // Cuts at the first line break, with or without a carriage return before it. Spaces around the
  // password are kept.
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0];
}

/**
 * Opens the store for one piece of work and closes it whether that work succeeds or throws.
 */
async function withStore<T>(config: ServerConfig, work: (store: AsyncKavStore) => Promise<T>): Promise<T> {
  const store = await openAsyncStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // store, while the work was still going on.
    return await work(store);
  } finally {
    await store.close();
  }
}

/** What a caller of the CLI (the repository's `npm start`) may add to its commands. */
export interface CliHooks {
  /** Called once the server listens, before the command waits for a stop signal. */
  onListening?(server: RunningServer, config: ServerConfig, extra: { authorityPageUrl: string | null }): Promise<void> | void;
}

/** The first passwords with what each is for, and how to change them later. */
function passwordLines(passwords: { organizer: string | null; master: string | null }, dataDir: string): string[] {
  // A null entry adds no lines for that password, but the two closing hints are added regardless.
  const lines: string[] = [];
  if (passwords.organizer !== null) lines.push(`  Hasło Organizatora: ${passwords.organizer}`, "    (logowanie Organizatora w aplikacji: zawody, zawodnicy, grupy, wyniki)");
  if (passwords.master !== null) lines.push(`  Hasło nadrzędne:    ${passwords.master}`, "    (odzyskanie dostępu: ustawia nowe hasło Organizatora w aplikacji, gdy to zaginie)");
  lines.push(
    "  Nie są nigdzie zapisane; serwer trzyma tylko ich skróty. Zapisz je teraz, nie zostaną pokazane ponownie.",
    `  Nowe hasło ustawisz poleceniem: npx kav-server set-password organizer|master --data ${dataDir}`,
  );
  return lines;
}

/**
 * Resolves with 0 once a stop signal has been handled. The order counts: HTTPS is prepared first
 * because it may replace the configuration, then the server listens, and the certificate page and
 * the hook come after that.
 */
async function start(options: Map<string, string>, env: NodeJS.ProcessEnv, hooks: CliHooks): Promise<number> {
  const wantsHttps = options.get("https") === "true";
  // HTTPS is for the phones of the event network, so it listens there unless told otherwise.
  let config = configFrom(options, env, wantsHttps ? "0.0.0.0" : undefined);
  const localHttps = wantsHttps ? await prepareLocalHttps(config) : null;
  if (wantsHttps && localHttps === null) print("--https: serwer używa certyfikatu z KAV_TLS_CERT i KAV_TLS_KEY.");
  if (localHttps !== null) {
    // The replacement must happen before startServer, so that the server and the messages below
    // work from the same settings.
    config = localHttps.config;
    for (const line of localHttps.lines) print(line);
  }
  const server = await startServer(config, { demo: options.get("demo") === "true" });
  const { init } = server;
  if (init.generatedAppKey) print(`Utworzono klucz aplikacji: ${init.appKey}`);
  if (init.generatedPasswords !== null) {
    print("Pierwsze uruchomienie: utworzono hasła.");
    for (const line of passwordLines(init.generatedPasswords, config.dataDir)) print(line);
  }
  print(`Dane: ${config.dataDir}`);
  print(`KAV Server listening on ${server.url}`);
  // Stays null until the page has started, which lets the catch block see how far the start got.
  let authorityPage: Awaited<ReturnType<LocalHttps["startPage"]>> | null = null;
  try {
    if (localHttps !== null) {
      // The port comes from the running server's URL rather than from the configuration, where 0
      // means that the system picks one.
      authorityPage = await localHttps.startPage(Number(new URL(server.url).port));
      // `npm start` prints it with its QR code; the bare command has only this line.
      if (hooks.onListening === undefined) print(`Certyfikat zawodów dla telefonów (zwykłe HTTP): ${authorityPage.phoneUrl}`);
    }
    // Awaited inside the try block, so a failing hook also closes the page and the server. The
    // address is null when no certificate page was started.
    await hooks.onListening?.(server, config, { authorityPageUrl: authorityPage?.phoneUrl ?? null });
  } catch (e) {
    // The server is already listening at this point. It has to be closed before the error leaves,
    // or its open socket could keep the process alive after a failed start.
    await authorityPage?.close();
    await server.close();
    if (authorityPage === null && (e as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new CliError(`Port ${config.authorityPagePort} strony z certyfikatem zawodów jest zajęty: ustaw inny w KAV_CA_PAGE_PORT.`);
    }
    throw e;
  }
  // Once more after the QR codes, which would have scrolled them out of sight.
  if (init.generatedPasswords !== null) {
    print("");
    print("Hasła z pierwszego uruchomienia (powtórzone):");
    for (const line of passwordLines(init.generatedPasswords, config.dataDir)) print(line);
  }
  // Holds the command open. The signal handlers are installed here, after the page and the hook
  // have succeeded.
  await new Promise<void>((resolve) => {
    const stop = () => {
      // Both handlers are removed on the first signal, so the shutdown begins once. With no other
      // listener installed, a second signal gets Node's default treatment and ends the process.
      process.off("SIGTERM", stop);
      process.off("SIGINT", stop);
      // A stop must end within 5 s (service managers kill after that). Requests in flight have
      // the grace time; if anything still holds the process after it, it goes anyway: every
      // acknowledged write has committed by then.
      setTimeout(() => {
        // With a grace time of 2000 ms this runs after 3500 ms; with 10000 ms the cap brings it
        // down to 4800 ms. The timer is unreferenced, so it does not delay an exit that is
        // otherwise ready.
        process.stderr.write("KAV Server: zatrzymanie trwało za długo, kończę proces.\n");
        process.exit(1);
      }, Math.min(config.limits.shutdownGraceMs + 1500, 4800)).unref();
      // A close that fails resolves the wait as well, so the command still returns 0. Without a
      // certificate page the second entry is undefined, which Promise.all accepts.
      Promise.all([server.close(), authorityPage?.close()]).then(() => resolve(), () => resolve());
    };
    process.on("SIGTERM", stop);
    process.on("SIGINT", stop);
  });
  return 0;
}

/**
 * Resolves with 0 for finished work and 2 for a recognised fault, while cup passes on the number
 * from cupCommand. It sets no exit code itself, so the caller has to use the result.
 */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv = process.env, hooks: CliHooks = {}): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case "start": {
        const { options } = parseArgs(rest, ["demo", "https"]);
        return await start(options, env, hooks);
      }
      case "init": {
        const { options } = parseArgs(rest);
        const config = configFrom(options, env);
        await withStore(config, async (store) => {
          const init = await initializeDataFolder(store, config);
          print(`Folder danych: ${config.dataDir}`);
          print(`Klucz aplikacji: ${init.appKey}`);
          // Null when this run created no passwords; init then prints just the folder and the key.
          if (init.generatedPasswords !== null) for (const line of passwordLines(init.generatedPasswords, config.dataDir)) print(line);
        });
        return 0;
      }
      case "set-password": {
        const { positional, options } = parseArgs(rest);
        const which = positional[0];
        // Checked before the password is read, so a mistyped word does not first ask for a
        // password.
        if (which !== "organizer" && which !== "master") throw new CliError("Podaj, które hasło zmienić: organizer albo master.");
        const config = configFrom(options, env);
        const password = await readNewPassword(env);
        const fault = newPasswordFault(password);
        if (fault !== null) throw new CliError(fault);
        // Computed before the store is opened, which keeps the hashing out of the transaction.
        const hash = await hashPassword(password);
        // For the organizer, the new hash and the removal of trusted devices and admin sessions
        // share one transaction, so that logins made with the old password go together with it. A
        // new master password leaves devices and sessions alone.
        await withStore(config, (store) =>
          store.transaction(async () => {
            await store.setSetting(which === "organizer" ? SETTING_ORGANIZER_HASH : SETTING_MASTER_HASH, hash);
            if (which === "organizer") {
              await store.deleteAllTrustedDevices();
              await store.deleteAdminSessions(null);
            }
          }),
        );
        print(which === "organizer" ? "Hasło Organizatora zostało zmienione." : "Hasło nadrzędne zostało zmienione.");
        return 0;
      }
      case "notice": {
        const { positional, options } = parseArgs(rest);
        const config = configFrom(options, env);
        const action = positional[0];
        // The checks below throw inside withStore, so the store is closed before runCli reports
        // the fault.
        return await withStore(config, async (store) => {
          if (action === "clear") {
            await store.deleteSetting(SETTING_NOTICE);
            print("Komunikat usunięty.");
          } else if (action === "set") {
            const title = options.get("title") ?? "";
            const message = options.get("message") ?? "";
            // Text made of spaces counts as missing, but accepted text is stored untrimmed.
            if (title.trim() === "" || message.trim() === "") throw new CliError("Komunikat wymaga --title i --message.");
            const level = options.get("level") ?? "info";
            if (!["info", "warning", "important"].includes(level)) throw new CliError("--level przyjmuje info, warning albo important.");
            // A new id each time, so phones that closed an earlier notice show this one.
            const notice: AppNotice = {
              active: true,
              id: options.get("id") ?? `notice-${newToken().slice(0, 12)}`,
              title,
              message,
              level,
              actionLabel: options.get("action-label") ?? "",
              actionUrl: options.get("action-url") ?? "",
            };
            // The whole notice is one JSON string under one key, so a new notice replaces the
            // previous one. The show action prints this string unchanged.
            await store.setSetting(SETTING_NOTICE, JSON.stringify(notice));
            print(`Komunikat ustawiony (id ${notice.id}).`);
          } else if (action === "show" || action === undefined) {
            print((await store.getSetting(SETTING_NOTICE)) ?? "Brak komunikatu.");
          } else throw new CliError("Użycie: notice set|clear|show.");
          return 0;
        });
      }
      case "app-info": {
        const { options } = parseArgs(rest);
        const config = configFrom(options, env);
        return await withStore(config, async (store) => {
          // Each value is written only when its option is present, so giving --latest alone leaves
          // the minimum version and the download address as they were.
          if (options.has("latest")) await store.setSetting(SETTING_LATEST_VERSION, options.get("latest")!);
          if (options.has("minimum")) await store.setSetting(SETTING_MINIMUM_VERSION, options.get("minimum")!);
          if (options.has("download-url")) await store.setSetting(SETTING_DOWNLOAD_URL, options.get("download-url")!);
          // Read after the writes, so the printed lines show the new state. With no options the
          // command just displays it.
          const info = await readAppInfo(store, config.appInfoDefaults);
          print(`Najnowsza wersja: ${info.latestVersion}`);
          print(`Minimalna wersja: ${info.minimumVersion}`);
          print(`Adres pobrania: ${info.downloadUrl}`);
          return 0;
        });
      }
      case "cup": {
        // Here json takes no value, while --planned, --best and --points each need one.
        const { positional, options } = parseArgs(rest, ["json"]);
        const config = configFrom(options, env);
        return await withStore(config, (store) => cupCommand(store, positional, options, print));
      }
      case "import-historical": {
        const { positional, options } = parseArgs(rest);
        if (positional[0] === undefined) throw new CliError("Podaj plik JSON z archiwami historycznymi.");
        const config = configFrom(options, env);
        // Read before the store is opened, so an unreadable file ends the command without touching
        // the database.
        const text = fs.readFileSync(positional[0], "utf8");
        const ids = await withStore(config, (store) => importHistoricalFile(store, text, new SystemClock()));
        print(`Zaimportowano archiwa historyczne: ${ids.length} (${ids.join(", ")}).`);
        return 0;
      }
      case "backup": {
        const { positional, options } = parseArgs(rest);
        // Checked before the configuration is loaded, so a missing path opens no store.
        if (positional[0] === undefined) throw new CliError("Podaj plik kopii zapasowej.");
        const config = configFrom(options, env);
        await withStore(config, (store) => store.backup(positional[0]));
        print(`Kopia zapasowa zapisana: ${positional[0]}`);
        return 0;
      }
      // Running without a command counts as asking for help and returns 0, whereas an unknown word
      // is a fault and returns 2.
      case undefined:
      case "help":
      case "--help":
        print(usage);
        return 0;
      default:
        throw new CliError(`Nieznane polecenie: ${command}\n\n${usage}`);
    }
  } catch (e) {
    // These classes carry messages written for the user. Other errors are rethrown to the caller,
    // so a new class of user-facing error has to be added to this condition.
    if (e instanceof CliError || e instanceof StoreError || e instanceof ConfigError || e instanceof HistoricalImportError || e instanceof CupCommandError) {
      process.stderr.write(`${e.message}\n`);
      return 2;
    }
    throw e;
  }
}
