/**
 * The writes of the stores that share it, counted in order. From the chosen step on every write
 * fails, as on a phone whose battery died in the middle of a save.
 */
export class WriteCut {
  /** Writes asked for so far. */
  steps = 0;
  /** The first write that fails; null lets every write through. */
  cutAt: number | null = null;
  /** Whether the write at `cutAt` was asked for at all. */
  hit = false;

  /** Counts one write; false when it must fail. */
  pass(): boolean {
    const step = this.steps++;
    if (this.cutAt === null || step < this.cutAt) return true;
    if (step === this.cutAt) this.hit = true;
    return false;
  }
}
