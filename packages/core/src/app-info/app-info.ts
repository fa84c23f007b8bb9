import { isJsonMap } from "../models/json-reader.ts";

/** Text fields of the app information: missing, null or blank values take the fallback. */
function _stringValue(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = (typeof value === "object" ? JSON.stringify(value) : String(value)).trim();
  return text === "" ? fallback : text;
}

export type AppNoticeLevel = "info" | "warning" | "important";

/** The one notice the server may show to every user (for example a planned break). */
export class AppNotice {
  constructor(
    readonly active: boolean,
    readonly id: string,
    readonly title: string,
    readonly message: string,
    /** "info", "warning" or "important" as sent; any other word is kept and shown like "info". */
    readonly level: string,
    readonly actionLabel: string,
    readonly actionUrl: string,
  ) {}

  static fromJson(json: Record<string, unknown>): AppNotice {
    return new AppNotice(
      json.active === true,
      _stringValue(json.id, ""),
      _stringValue(json.title, ""),
      _stringValue(json.message, ""),
      _stringValue(json.level, "info"),
      _stringValue(json.actionLabel, ""),
      _stringValue(json.actionUrl, ""),
    );
  }

  get canBeDisplayed(): boolean {
    return this.active && this.id !== "" && this.title !== "" && this.message !== "";
  }

  get hasAction(): boolean {
    return this.actionLabel !== "" && this.actionUrl !== "";
  }
}

/** Which app version is the newest, which is the oldest still supported, and the notice. */
export class AppInfo {
  constructor(
    readonly latestVersion: string,
    readonly minimumVersion: string,
    readonly downloadUrl: string,
    readonly notice: AppNotice | null,
  ) {}

  static fromJson(json: Record<string, unknown>): AppInfo {
    return new AppInfo(
      _stringValue(json.latestVersion, "0.0.0"),
      _stringValue(json.minimumVersion, "0.0.0"),
      _stringValue(json.downloadUrl, ""),
      isJsonMap(json.notice) ? AppNotice.fromJson(json.notice) : null,
    );
  }

  requiresUpdateFrom(current: string): boolean {
    return compareAppVersions(this.minimumVersion, current) > 0;
  }

  hasNewerVersionThan(current: string): boolean {
    return compareAppVersions(this.latestVersion, current) > 0;
  }
}

/** Numeric parts of a version; build metadata and pre-release tags are ignored, a bad part counts 0. */
export function versionParts(version: string): number[] {
  const core = version.trim().split("+")[0].split("-")[0];
  return core.split(".").map((piece) => (/^\s*[+-]?\d+\s*$/.test(piece) ? Number.parseInt(piece, 10) : 0));
}

/** -1, 0 or 1; 1.2 equals 1.2.0, 1.10.0 is above 1.9.9, 2.0.0-beta+5 equals 2.0.0. */
export function compareAppVersions(left: string, right: string): number {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
