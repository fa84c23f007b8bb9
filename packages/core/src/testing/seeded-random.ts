/*
 * Equal seeds give equal byte streams, however the calls split them, because the state advances
 * once per byte and persists between calls.
 */
import type { RandomSource } from "../platform/random-source.ts";

/** Deterministic bytes for tests (mulberry32); never for real secrets. */
export class SeededRandom implements RandomSource {
  constructor(private seed = 1) {}
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      // `| 0` wraps the sum to a signed 32-bit integer.
      this.seed = (this.seed + 0x6d2b79f5) | 0;
      let t = this.seed;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      out[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
    }
    return out;
  }
}
