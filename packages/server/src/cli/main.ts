import fs from "node:fs";
import { ConfigError, loadConfig, parsePort, type ServerConfig } from "../config.ts";
import { initializeDataFolder, SETTING_MASTER_HASH, SETTING_ORGANIZER_HASH } from "../bootstrap.ts";
import { startServer, type RunningServer } from "../server.ts";
import { hashPassword, newToken } from "../security/crypto.ts";
import { SqliteKavStore } from "../storage/sqlite-store.ts";
import { SETTING_DOWNLOAD_URL, SETTING_LATEST_VERSION, SETTING_MINIMUM_VERSION, SETTING_NOTICE, type AppNotice } from "../service/app-info.ts";
import { CupCommandError, cupCommand } from "./cup-commands.ts";
import { HistoricalImportError, importHistoricalFile } from "../archive/historical.ts";
import { SystemClock } from "../system-clock.ts";

const usage = `Użycie: kav-server <polecenie> [opcje]

Polecenia:
  start [--host H] [--port P] [--data DIR] [--demo]   uruchamia serwer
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
KAV_MAX_CONNECTIONS, KAV_SHUTDOWN_GRACE_MS.`;

export class CliError extends Error {}

/** Splits "--name value" options (and bare "--flag") from positional words. */
export function parseArgs(args: string[], flags: string[] = []): { positional: string[]; options: Map<string, string> } {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith("--")) {
      const eq = a.indexOf("=");
      const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
      if (eq > 0) options.set(name, a.slice(eq + 1));
      else if (flags.includes(name)) options.set(name, "true");
      else {
        if (i + 1 >= args.length) throw new CliError(`Opcja --${name} wymaga wartości.`);
        options.set(name, args[++i]);
      }
    } else positional.push(a);
  }
  return { positional, options };
}

function configFrom(options: Map<string, string>, env: NodeJS.ProcessEnv): ServerConfig {
  return loadConfig(env, {
    host: options.get("host"),
    port: options.has("port") ? parsePort(options.get("port")!) : undefined,
    dataDir: options.get("data"),
  });
}

function print(line = ""): void {
  process.stdout.write(line + "\n");
}

async function readNewPassword(env: NodeJS.ProcessEnv): Promise<string> {
  if (env.KAV_NEW_PASSWORD !== undefined && env.KAV_NEW_PASSWORD !== "") return env.KAV_NEW_PASSWORD;
  // Read from standard input rather than the command line, where other users could see it.
  if (process.stdin.isTTY) process.stdout.write("Nowe hasło: ");
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    if (Buffer.concat(chunks).includes(10)) break;
  }
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0];
}

function withStore<T>(config: ServerConfig, work: (store: SqliteKavStore) => T): T {
  const store = SqliteKavStore.open(config.dataDir);
  try {
    return work(store);
  } finally {
    store.close();
  }
}

/** What a caller of the CLI (the repository's `npm start`) may add to its commands. */
export interface CliHooks {
  /** Called once the server listens, before the command waits for a stop signal. */
  onListening?(server: RunningServer, config: ServerConfig): Promise<void> | void;
}

async function start(options: Map<string, string>, env: NodeJS.ProcessEnv, hooks: CliHooks): Promise<number> {
  const config = configFrom(options, env);
  const server = await startServer(config, { demo: options.get("demo") === "true" });
  const { init } = server;
  if (init.generatedAppKey) print(`Utworzono klucz aplikacji: ${init.appKey}`);
  if (init.generatedPasswords !== null) {
    print("Pierwsze uruchomienie: utworzono hasła. Zapisz je teraz, nie zostaną pokazane ponownie.");
    if (init.generatedPasswords.organizer !== null) print(`  Hasło Organizatora: ${init.generatedPasswords.organizer}`);
    if (init.generatedPasswords.master !== null) print(`  Hasło nadrzędne:    ${init.generatedPasswords.master}`);
  }
  print(`Dane: ${config.dataDir}`);
  print(`KAV Server listening on ${server.url}`);
  await hooks.onListening?.(server, config);
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off("SIGTERM", stop);
      process.off("SIGINT", stop);
      // A stop must end within 5 s (service managers kill after that). Requests in flight have
      // the grace time; if anything still holds the process after it, it goes anyway: every
      // acknowledged write has committed by then.
      setTimeout(() => {
        process.stderr.write("KAV Server: zatrzymanie trwało za długo, kończę proces.\n");
        process.exit(1);
      }, Math.min(config.limits.shutdownGraceMs + 1500, 4800)).unref();
      server.close().then(resolve, resolve);
    };
    process.on("SIGTERM", stop);
    process.on("SIGINT", stop);
  });
  return 0;
}

export async function runCli(argv: string[], env: NodeJS.ProcessEnv = process.env, hooks: CliHooks = {}): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case "start": {
        const { options } = parseArgs(rest, ["demo"]);
        return await start(options, env, hooks);
      }
      case "init": {
        const { options } = parseArgs(rest);
        const config = configFrom(options, env);
        const store = SqliteKavStore.open(config.dataDir);
        try {
          const init = await initializeDataFolder(store, config);
          print(`Folder danych: ${config.dataDir}`);
          print(`Klucz aplikacji: ${init.appKey}`);
          if (init.generatedPasswords?.organizer) print(`Hasło Organizatora: ${init.generatedPasswords.organizer}`);
          if (init.generatedPasswords?.master) print(`Hasło nadrzędne: ${init.generatedPasswords.master}`);
        } finally {
          store.close();
        }
        return 0;
      }
      case "set-password": {
        const { positional, options } = parseArgs(rest);
        const which = positional[0];
        if (which !== "organizer" && which !== "master") throw new CliError("Podaj, które hasło zmienić: organizer albo master.");
        const config = configFrom(options, env);
        const password = await readNewPassword(env);
        if ([...password].length < 8) throw new CliError("Hasło musi mieć co najmniej 8 znaków.");
        const hash = await hashPassword(password);
        withStore(config, (store) =>
          store.transaction(() => {
            store.setSetting(which === "organizer" ? SETTING_ORGANIZER_HASH : SETTING_MASTER_HASH, hash);
            if (which === "organizer") {
              store.deleteAllTrustedDevices();
              store.deleteAdminSessions(null);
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
        return withStore(config, (store) => {
          if (action === "clear") {
            store.deleteSetting(SETTING_NOTICE);
            print("Komunikat usunięty.");
          } else if (action === "set") {
            const title = options.get("title") ?? "";
            const message = options.get("message") ?? "";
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
            store.setSetting(SETTING_NOTICE, JSON.stringify(notice));
            print(`Komunikat ustawiony (id ${notice.id}).`);
          } else if (action === "show" || action === undefined) {
            print(store.getSetting(SETTING_NOTICE) ?? "Brak komunikatu.");
          } else throw new CliError("Użycie: notice set|clear|show.");
          return 0;
        });
      }
      case "app-info": {
        const { options } = parseArgs(rest);
        const config = configFrom(options, env);
        return withStore(config, (store) => {
          if (options.has("latest")) store.setSetting(SETTING_LATEST_VERSION, options.get("latest")!);
          if (options.has("minimum")) store.setSetting(SETTING_MINIMUM_VERSION, options.get("minimum")!);
          if (options.has("download-url")) store.setSetting(SETTING_DOWNLOAD_URL, options.get("download-url")!);
          print(`Najnowsza wersja: ${store.getSetting(SETTING_LATEST_VERSION) ?? "0.0.0"}`);
          print(`Minimalna wersja: ${store.getSetting(SETTING_MINIMUM_VERSION) ?? "0.0.0"}`);
          print(`Adres pobrania: ${store.getSetting(SETTING_DOWNLOAD_URL) ?? ""}`);
          return 0;
        });
      }
      case "cup": {
        const { positional, options } = parseArgs(rest, ["json"]);
        const config = configFrom(options, env);
        return withStore(config, (store) => cupCommand(store, positional, options, print));
      }
      case "import-historical": {
        const { positional, options } = parseArgs(rest);
        if (positional[0] === undefined) throw new CliError("Podaj plik JSON z archiwami historycznymi.");
        const config = configFrom(options, env);
        const text = fs.readFileSync(positional[0], "utf8");
        const ids = withStore(config, (store) => importHistoricalFile(store, text, new SystemClock()));
        print(`Zaimportowano archiwa historyczne: ${ids.length} (${ids.join(", ")}).`);
        return 0;
      }
      case "backup": {
        const { positional, options } = parseArgs(rest);
        if (positional[0] === undefined) throw new CliError("Podaj plik kopii zapasowej.");
        const config = configFrom(options, env);
        const store = SqliteKavStore.open(config.dataDir);
        try {
          await store.backup(positional[0]);
        } finally {
          store.close();
        }
        print(`Kopia zapasowa zapisana: ${positional[0]}`);
        return 0;
      }
      case undefined:
      case "help":
      case "--help":
        print(usage);
        return 0;
      default:
        throw new CliError(`Nieznane polecenie: ${command}\n\n${usage}`);
    }
  } catch (e) {
    if (e instanceof CliError || e instanceof ConfigError || e instanceof HistoricalImportError || e instanceof CupCommandError) {
      process.stderr.write(`${e.message}\n`);
      return 2;
    }
    throw e;
  }
}
