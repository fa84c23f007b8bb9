/*
 * Feeds loadConfig small maps of variables and checks the settings that come back, including those
 * derived from other settings.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.ts";

describe("the server's settings", () => {
  it("take each variable, or its default, and refuse a number that is not one", () => {
    const defaults = loadConfig({});
    expect(defaults).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      maxEventStreams: 5000,
      eventsHeartbeatMs: 15_000,
      authorityPagePort: 8081,
      appInfoDefaults: { latestVersion: "0.0.0", minimumVersion: "0.0.0", downloadUrl: "" },
    });
    const set = loadConfig({
      KAV_PORT: "9443",
      KAV_MAX_EVENT_STREAMS: "2",
      KAV_EVENTS_HEARTBEAT_MS: "100",
      KAV_APP_MINIMUM_VERSION: "2.0.0",
      KAV_APP_DOWNLOAD_URL: "https://example.org/kav",
    });
    // Without a port of its own, the authority page takes the one after the main port: 9443 + 1 =
    // 9444.
    expect(set).toMatchObject({ maxEventStreams: 2, eventsHeartbeatMs: 100, authorityPagePort: 9444, appInfoDefaults: { minimumVersion: "2.0.0", downloadUrl: "https://example.org/kav" } });
    // Port 0 asks the system for a free port, so it is passed on as 0; adding one would give the
    // fixed port 1.
    expect(loadConfig({ KAV_PORT: "0" }).authorityPagePort).toBe(0);
    expect(loadConfig({ KAV_CA_PAGE_PORT: "80" }).authorityPagePort).toBe(80);
    // `start --https` listens on the event network unless told where.
    expect(loadConfig({}, { defaultHost: "0.0.0.0" }).host).toBe("0.0.0.0");
    // An explicit host wins over the caller's default.
    expect(loadConfig({ KAV_HOST: "127.0.0.1" }, { defaultHost: "0.0.0.0" }).host).toBe("127.0.0.1");

    for (const env of [{ KAV_MAX_EVENT_STREAMS: "many" }, { KAV_EVENTS_HEARTBEAT_MS: "0" }, { KAV_CA_PAGE_PORT: "70000" }, { KAV_SURVEY_LIMIT: "-1" }]) {
      // The JSON text labels the failing map.
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(ConfigError);
    }
  });
});
