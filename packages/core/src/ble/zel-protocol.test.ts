/*
 * Pins down the pure functions behind the controller link, each called directly with no radio
 * involved. The name and text tests cover what is accepted or cleaned before a command is built,
 * and the frame test then feeds those cleaned texts into the byte-limited cut. The parsing tests
 * go the other way, from a received line to typed fields or null. The encoder and decoder serve
 * both as subjects and as the measure by which frame sizes are checked.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../testing/fake-clock.ts";
import { ZelDiscoveredController } from "./zel-event.ts";
import {
  isZelControllerName,
  makeZelSessionId,
  parseZelEventMessage,
  sanitizeZelContext,
  zelContextFrame,
  zelWritePayloadBytes,
} from "./zel-protocol.ts";
import { decodeZelText, encodeZelText } from "./zel-text.ts";

describe("controller names", () => {
  it.each([
    ["KAV-ZEL-01", true],
    ["kav-zel-07", true],
    ["  Kav-Zel-3 ", true],
    ["KAV-ZEL-", true],
    ["KAV-ZEL", false],
    ["MY KAV-ZEL-01", false],
    ["", false],
    [null, false],
  ])("%j is a controller: %s", (name, expected) => {
    // The name is trimmed and upper-cased before the prefix test, so "  Kav-Zel-3 " passes, while
    // "KAV-ZEL" fails for want of the closing dash.
    expect(isZelControllerName(name)).toBe(expected);
  });

  it("short id is the part after the last dash, or the whole name", () => {
    expect(new ZelDiscoveredController({ deviceId: " id ", name: " kav-zel-05 " })).toMatchObject({
      deviceId: "id",
      name: "kav-zel-05",
      shortId: "05",
    });
    expect(new ZelDiscoveredController({ deviceId: "x", name: "ZELKA" }).shortId).toBe("ZELKA");
  });
});

describe("context texts and session ids", () => {
  it.each([
    ["Ala|Kot", "Ala/Kot"],
    ["a\r\nb", "a  b"],
    ["  Trasa 1  ", "Trasa 1"],
    ["Bardzo długa nazwa trasy xyz", "Bardzo długa nazwa trasy"],
    ["x".repeat(30), "x".repeat(24)],
    // 24 characters, not 24 UTF-16 units, so no emoji is split in half.
    ["🚙".repeat(30), "🚙".repeat(24)],
  ])("%j is sent as %j", (text, expected) => {
    // Carriage return and line feed are replaced one by one, which is why "a\r\nb" gets two
    // spaces.
    expect(sanitizeZelContext(text)).toBe(expected);
  });

  it("fits the context frame into one write, cutting only whole characters", () => {
    const bytes = (text: string) => encodeZelText(text).length;
    const nick = sanitizeZelContext("Żółć Źdźbło Łęg Ąę Óó Śś");
    const track = sanitizeZelContext("Trasa 🚙 skalna 🚙🚙 ścieżka");
    const session = "k3j5h2l1m0n9b8v7";
    const whole = `CTX|${session}|${nick}|${track}`;
    expect(zelContextFrame(session, nick, track, 200)).toBe(whole);
    // Payloads here run from 20 bytes (MTU 23) to 77 (MTU 80), so the cut lands at many different
    // points among two-byte letters and four-byte emoji.
    for (const mtu of [23, 40, 47, 48, 61, 64, 80]) {
      const max = zelWritePayloadBytes(mtu);
      const frame = zelContextFrame(session, nick, track, max);
      // Splitting on "|" is reliable because cleaning has already turned that character into "/"
      // in both texts.
      const [, id, cutNick, cutTrack] = frame.split("|");
      expect(id).toBe(session);
      // Whatever fits of each text is its beginning, and no character was broken.
      expect(nick.startsWith(cutNick), `${mtu}: ${frame}`).toBe(true);
      expect(track.startsWith(cutTrack), `${mtu}: ${frame}`).toBe(true);
      expect(frame).not.toContain("\uFFFD");
      expect(decodeZelText(encodeZelText(frame))).toBe(frame);
      // The prefix with both texts empty takes 22 bytes, more than the 20 that MTU 23 allows, so
      // the limit can only be demanded where that minimum fits.
      if (bytes(`CTX|${session}||`) <= max) expect(bytes(frame), `${mtu}: ${frame}`).toBeLessThanOrEqual(max);
    }
    // Nothing to spare: the ids still go, with empty texts.
    expect(zelContextFrame(session, nick, track, 10)).toBe(`CTX|${session}||`);
    // Both texts are cut, the longer one first.
    expect(zelContextFrame("s", "Ala", "Trasa numer 12", bytes("CTX|s|Ala|Trasa"))).toBe("CTX|s|Ala|Trasa");
    // From 15 bytes down to 11: the track loses letters until it is "Tra", loses one more on the
    // tie with "Ala", and only then does the nick drop to "Al".
    expect(zelContextFrame("s", "Ala", "Trasa", bytes("CTX|s|Al|Tr"))).toBe("CTX|s|Al|Tr");
  });

  it("session id is the microsecond time in base 36, at most its last 16 characters", () => {
    const clock = new FakeClock(Date.UTC(2025, 5, 14, 8, 0, 0));
    const micros = BigInt(Date.UTC(2025, 5, 14, 8, 0, 0)) * 1000n;
    expect(makeZelSessionId(clock)).toBe(micros.toString(36));
    // Later ids in the same millisecond still differ.
    expect(makeZelSessionId(clock)).toBe((micros + 1n).toString(36));

    // 36^20 + 35 is written as "1", nineteen zeros and "z", 21 characters in all, so the id keeps
    // fifteen zeros and the "z".
    const far = { nowMs: () => 0, nowMicros: () => 36n ** 20n + 35n };
    const id = makeZelSessionId(far);
    expect(id).toHaveLength(16);
    expect(id).toBe((36n ** 20n + 35n).toString(36).slice(-16));
  });
});

describe("event messages", () => {
  it("reads the eight fields of an event", () => {
    expect(parseZelEventMessage("E|s1|42|P|3|15|61000|0")).toEqual({
      sessionId: "s1",
      sequence: 42n,
      type: "penalty",
      penaltyNumber: 3n,
      points: 15n,
      elapsedMs: 61000n,
      extra: 0n,
    });
    // A leading plus or minus is valid in the numeric fields, and the sign is kept in the value.
    expect(parseZelEventMessage("E|s1|1|U|0|-5|+10|-1")?.points).toBe(-5n);
    expect(parseZelEventMessage("E|s1|9223372036854775807|S|0|0|0|0")?.sequence).toBe(9223372036854775807n);
  });

  it.each([
    ["seven fields", "E|s1|1|S|0|0|0"],
    ["nine fields", "E|s1|1|S|0|0|0|0|0"],
    ["lower-case type", "E|s1|1|s|0|0|0|0"],
    ["unknown type", "E|s1|1|X|0|0|0|0"],
    ["non-numeric sequence", "E|s1|x|S|0|0|0|0"],
    ["decimal fraction", "E|s1|1|P|0|5.0|0|0"],
    ["empty extra field", "E|s1|1|S|0|0|0|"],
    ["beyond 64 bits", "E|s1|9223372036854775808|S|0|0|0|0"],
    ["inherited key as type", "E|s1|1|constructor|0|0|0|0"],
  ])("drops a message with %s", (_what, text) => {
    // "constructor" exists on every plain object through its prototype, so the type lookup has to
    // accept own keys only.
    expect(parseZelEventMessage(text)).toBeNull();
  });
});

describe("message text", () => {
  it("round-trips Polish and other characters through UTF-8", () => {
    const text = "CTX|abc|Żółć Gęślą|Trasa ☃ 🚙";
    const bytes = encodeZelText(text);
    expect(Array.from(bytes.slice(0, 4))).toEqual([0x43, 0x54, 0x58, 0x7c]);
    expect(decodeZelText(bytes)).toBe(text);
  });

  it("decodes broken bytes leniently instead of failing", () => {
    // 0xff can never occur in UTF-8, and 0xc5 opens a two-byte character that the input ends
    // before completing; each becomes one replacement character.
    expect(decodeZelText(Uint8Array.from([0x52, 0xff, 0x45, 0xc5]))).toBe("R\uFFFDE\uFFFD");
    // 0xe2 needs a continuation byte but meets "(", which survives as itself, and the stray 0xa1
    // is replaced on its own.
    expect(decodeZelText(Uint8Array.from([0xe2, 0x28, 0xa1]))).toBe("\uFFFD(\uFFFD");
  });
});
