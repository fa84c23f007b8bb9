import type { RandomSource } from "@kav/core";

/** The browser's cryptographic generator, which fills at most 65 536 bytes per call. */
export class WebRandomSource implements RandomSource {
  bytes(count: number): Uint8Array {
    const result = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += 65536) {
      crypto.getRandomValues(result.subarray(offset, Math.min(count, offset + 65536)));
    }
    return result;
  }
}
