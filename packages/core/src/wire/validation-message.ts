/**
 * One schema error, in the form both the server's validator and the core's stand-in give it:
 * the first failed keyword at a path of the body.
 */
export interface SchemaError {
  instancePath?: string;
  keyword: string;
  params: Record<string, unknown>;
}

const kinds: Record<string, string> = {
  string: "tekstem",
  boolean: "wartością logiczną (true albo false)",
  integer: "liczbą całkowitą",
  number: "liczbą",
  object: "obiektem",
  array: "listą",
};

/** A Polish sentence for the first thing wrong in a request body. */
export function validationMessage(errors: readonly SchemaError[]): string {
  const e = errors[0];
  if (e === undefined) return "Nieprawidłowe dane żądania.";
  const path = (e.instancePath ?? "").replace(/^\//, "").replace(/\//g, ".");
  const field = (name: string) => `„${name}”`;
  switch (e.keyword) {
    case "required": {
      // One validator names the first missing field, the other lists them all in the schema's order.
      const missing = String(e.params.missingProperty ?? (e.params.requiredProperties as unknown[] | undefined)?.[0]);
      return `Brak pola ${field(path === "" ? missing : `${path}.${missing}`)}.`;
    }
    case "type": {
      const kind = kinds[String(e.params.type)] ?? String(e.params.type);
      return path === "" ? `Treść żądania musi być ${kind}.` : `Pole ${field(path)} musi być ${kind}.`;
    }
    case "minLength":
      return `Pole ${field(path)} nie może być puste.`;
    case "maxLength":
      return `Pole ${field(path)} jest za długie.`;
    case "enum":
    case "const":
      return `Pole ${field(path)} ma niedozwoloną wartość.`;
    case "pattern":
      return `Pole ${field(path)} ma nieprawidłową postać.`;
    case "minimum":
    case "maximum":
      return `Pole ${field(path)} ma wartość spoza dozwolonego zakresu.`;
    default:
      return "Nieprawidłowe dane żądania.";
  }
}
