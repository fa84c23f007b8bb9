import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Local stamps are turned into instants through a per-hour memo of the zone offset. Across the
// days a zone changes its clocks the memo must give what the platform's calendar gives for every
// single stamp. The zone of a process is fixed at its start, so each zone gets its own process.
const dateTimeModule = fileURLToPath(new URL("../src/models/date-time.ts", import.meta.url));

const script = `
import { KavDateTime } from ${JSON.stringify(dateTimeModule)};
const pad = (n, w = 2) => String(n).padStart(w, "0");
const days = JSON.parse(process.argv[1]);
let checked = 0, mismatches = [];
for (const [y, mo, d] of days) {
  for (let minute = 0; minute < 26 * 60; minute += 7) {
    const day = d + Math.floor(minute / 1440), h = Math.floor(minute / 60) % 24, mi = minute % 60;
    for (const [s, us] of [[0, 0], [59, 999999], [30, 1]]) {
      const text = y + "-" + pad(mo) + "-" + pad(day) + "T" + pad(h) + ":" + pad(mi) + ":" + pad(s) + "." + pad(us, 6);
      const stamp = KavDateTime.parse(text);
      const expected = BigInt(new Date(y, mo - 1, day, h, mi, s, Math.floor(us / 1000)).getTime()) * 1000n + BigInt(us % 1000);
      checked++;
      if (stamp.toEpochMicros() !== expected || stamp.epochMicrosNumber() !== Number(expected)) mismatches.push(text);
    }
  }
}
console.log(JSON.stringify({ checked, mismatches }));
`;

function check(zone: string, days: Array<[number, number, number]>): { checked: number; mismatches: string[] } {
  const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, JSON.stringify(days)], {
    env: { ...process.env, TZ: zone },
    encoding: "utf8",
    timeout: 60_000,
  });
  expect(result.stderr).toBe("");
  return JSON.parse(result.stdout);
}

describe("local stamps to instants", () => {
  it.each([
    // Spring forward and fall back, an hour that does not exist and one that happens twice.
    ["Europe/Warsaw", [[2025, 3, 30], [2025, 10, 26]]],
    // Half-hour offset and a half-hour change of clocks within an hour.
    ["Australia/Lord_Howe", [[2025, 4, 6], [2025, 10, 5]]],
    ["America/St_Johns", [[2025, 3, 9], [2025, 11, 2]]],
  ] as Array<[string, Array<[number, number, number]>]>)("agree with the calendar in %s", (zone, days) => {
    const { checked, mismatches } = check(zone, days);
    expect(mismatches).toEqual([]);
    expect(checked).toBeGreaterThan(1000);
  });
});
