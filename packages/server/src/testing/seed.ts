// Small helpers for tests that need a KAV Server holding a competition.

export interface ServerAddress {
  url: string;
  appKey: string;
  organizerPassword?: string;
}

export interface KavResponse {
  status: number;
  body: any;
  headers: Headers;
}

/** One request with the headers the phone sends; the answer's JSON (or text) and status. */
export async function kavRequest(
  server: ServerAddress,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  { adminToken, headers }: { adminToken?: string; headers?: Record<string, string> } = {},
): Promise<KavResponse> {
  const h: Record<string, string> = { Accept: "application/json", "X-KAV-Key": server.appKey, ...headers };
  if (method === "POST") h["Content-Type"] = "application/json; charset=utf-8";
  if (adminToken !== undefined) h["X-KAV-Admin-Token"] = adminToken;
  const response = await fetch(server.url + path, {
    method,
    headers: h,
    body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the text as it is
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** Logs the Organizer in; the admin token, its expiry and the trusted device token. */
export async function adminLogin(
  server: ServerAddress,
  deviceId = "kav-1-00000000000000000000000000organizer",
): Promise<{ token: string; expiresAt: string; trustedDeviceToken: string }> {
  if (server.organizerPassword === undefined) throw new Error("adminLogin needs the server's organizerPassword");
  const r = await kavRequest(server, "POST", "/admin/login", { password: server.organizerPassword, deviceId });
  if (r.status !== 200) throw new Error(`Organizer login refused (${r.status}): ${JSON.stringify(r.body)}`);
  return r.body;
}

export interface SampleCompetitionOptions {
  id?: string;
  name?: string;
  place?: string;
  /** ISO date-time of the event, local (no zone mark). */
  date?: string;
  status?: "preparation" | "registrationOpen" | "registrationClosed" | "running" | "finished" | "archived";
  competitors?: number;
  /** Members per group; the first member of each group is its judge. */
  groupSize?: number;
  tracks?: number;
  /** Every competitor listed here (by index) starts in the cup; default: all. */
  cupCompetitors?: number[];
  version?: number;
}

/**
 * A valid competition document: competitors "c1".."cN" named "Zawodnik 1".., groups "g1".. of
 * `groupSize` members each judged by their first member, tracks "<id>_track_1"..; no runs.
 */
export function sampleCompetition(options: SampleCompetitionOptions = {}): Record<string, any> {
  const id = options.id ?? "1749888000000000";
  const count = options.competitors ?? 6;
  const groupSize = options.groupSize ?? 3;
  const competitors = Array.from({ length: count }, (_, i) => ({
    id: `c${i + 1}`,
    nick: `Zawodnik ${i + 1}`,
    modelName: `Model ${i + 1}`,
    startsInZornyCup: options.cupCompetitors === undefined ? true : options.cupCompetitors.includes(i),
    isDnf: false,
  }));
  const groups = [];
  for (let start = 0, n = 1; start < count; start += groupSize, n++) {
    const members = competitors.slice(start, start + groupSize).map((c) => c.id);
    groups.push({ id: `g${n}`, judgeCompetitorId: members[0], competitorIds: members, currentTrackId: null });
  }
  const tracks = Array.from({ length: options.tracks ?? 3 }, (_, i) => ({ id: `${id}_track_${i + 1}`, name: `Trasa ${i + 1}`, builderCompetitorIds: [] }));
  return {
    id,
    name: options.name ?? "Zawody testowe",
    place: options.place ?? "Tor testowy",
    date: options.date ?? "2025-06-14T00:00:00.000",
    status: options.status ?? "running",
    version: options.version ?? 1,
    updatedAt: "2025-06-14T08:00:00.000",
    competitors,
    groups,
    tracks,
    runs: [],
    trackSurveys: [],
  };
}

/** A run in its JSON form for competitor `competitorId` judged by `judgeCompetitorId`. */
export function sampleRun(fields: { competitorId: string; judgeCompetitorId: string; groupId: string; trackId: string; seconds?: number; touches?: number; id?: string }): Record<string, any> {
  return {
    id: fields.id ?? `run-${fields.competitorId}-${fields.trackId}`,
    competitorId: fields.competitorId,
    groupId: fields.groupId,
    trackId: fields.trackId,
    judgeCompetitorId: fields.judgeCompetitorId,
    seconds: fields.seconds ?? 60,
    touches: fields.touches ?? 0,
    traps: 0,
    cuts: 0,
    frontCuts: 0,
    winch: 0,
    rollover: 0,
    missed: 0,
    createdAt: "2025-06-14T10:00:00.000",
    updatedAt: "2025-06-14T10:00:00.000",
  };
}

/** A competitor's survey of one track in its JSON form. */
export function sampleSurvey(fields: { competitorId: string; trackId: string; id?: string } & Record<string, unknown>): Record<string, any> {
  return {
    id: `survey-${fields.competitorId}-${fields.trackId}`,
    overallRating: 4,
    repeatRide: "yes",
    difficulty: "ideal",
    gates: "good",
    terrain: "excellent",
    flow: "smooth",
    scoring: "yes",
    memorableElement: "rocks",
    createdAt: "2025-06-14T10:00:00.000Z",
    ...fields,
  };
}

/**
 * Puts a competition on the server in one call (Organizer login, then POST /competition).
 * Without a document it uploads `sampleCompetition()`.
 */
export async function seedCompetition(
  server: ServerAddress,
  competition: Record<string, unknown> = sampleCompetition(),
): Promise<{ competitionId: string; version: number; adminToken: string }> {
  const { token } = await adminLogin(server);
  const r = await kavRequest(server, "POST", "/competition", competition, { adminToken: token });
  if (r.status !== 200) throw new Error(`Competition upload refused (${r.status}): ${JSON.stringify(r.body)}`);
  return { competitionId: r.body.competitionId, version: r.body.version, adminToken: token };
}

/** Claims a judge or competitor for a device, throwing unless the server accepts. */
export async function claimFor(server: ServerAddress, body: { competitorId: string; deviceId: string; role: "judge" | "competitor" }): Promise<void> {
  const r = await kavRequest(server, "POST", "/claim", body);
  if (r.status !== 200) throw new Error(`Claim refused (${r.status}): ${JSON.stringify(r.body)}`);
}
