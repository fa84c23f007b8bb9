/** What the live stream tells phones. */
export type KavEvent =
  | { name: "version"; data: { competitionId: string; version: number } }
  | { name: "cup"; data: { season: number; updatedAt: string } }
  | { name: "app-info"; data: Record<string, unknown> };

export type KavEventListener = (event: KavEvent) => void;

/** Fans the server's changes out to whoever listens (the event streams of the phones). */
export class EventHub {
  private readonly listeners = new Set<KavEventListener>();

  subscribe(listener: KavEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  publish(event: KavEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One broken stream never keeps the others from hearing.
      }
    }
  }
}
