/**
 * Operations that must not overlap, run one after another in the order they were asked for. A
 * failed operation does not break the chain. Each owner keeps its own: two phones in one process
 * never wait for each other.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
