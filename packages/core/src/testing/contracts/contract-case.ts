/**
 * A contract case runs anywhere: under Vitest in Node and inside a browser page, so it uses
 * no test framework, only these small checks that throw on a mismatch.
 */
export interface ContractCase {
  name: string;
  run(): Promise<void>;
}

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContractFailure";
  }
}

export function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

export function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${shorten(e)}, got ${shorten(a)}`);
}

export async function rejects(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new ContractFailure(`${what}: expected a failure`);
}

function shorten(text: string | undefined): string {
  if (text === undefined) return "undefined";
  return text.length > 200 ? `${text.slice(0, 200)}… (${text.length} characters)` : text;
}

/** Runs every case and reports each outcome; used by the browser harness. */
export async function runContractCases(cases: ContractCase[], only?: string): Promise<Array<{ name: string; error: string | null }>> {
  const results: Array<{ name: string; error: string | null }> = [];
  for (const c of cases) {
    if (only !== undefined && c.name !== only) continue;
    try {
      await c.run();
      results.push({ name: c.name, error: null });
    } catch (error) {
      results.push({ name: c.name, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    }
  }
  return results;
}

/** A long text with Polish letters and characters JSON escapes, of about `length` characters. */
export function sampleText(length: number): string {
  const unit = 'Zażółć gęślą jaźń "KAV" \\ \n\t€😀 ';
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}
