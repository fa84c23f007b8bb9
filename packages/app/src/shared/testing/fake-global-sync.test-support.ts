/** The app-wide synchronisation as a test drives it: its connection, its listeners and the cycles asked for. */
export class FakeGlobalSync {
  connected = true;
  syncs = 0;
  private readonly listeners = new Set<() => void>();
  /** What a synchronisation does (by default: the server's competition replaces the phone's). */
  onSync: () => Promise<void> = async () => undefined;
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
  async syncNow(): Promise<void> {
    this.syncs += 1;
    await this.onSync();
  }
}
