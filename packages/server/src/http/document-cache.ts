import zlib from "node:zlib";

export type Encoding = "br" | "gzip";

/** The encoding to answer with: brotli before gzip, each only when the client accepts it. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    accepted.add(token);
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip") || accepted.has("*")) return "gzip";
  return null;
}

/**
 * Every phone downloads the same document after each change; it is compressed once per version
 * instead of once per phone.
 */
export class CompressedDocument {
  private text = "";
  private readonly encoded = new Map<Encoding, Buffer>();

  get(text: string, encoding: Encoding): Buffer {
    if (text !== this.text) {
      this.text = text;
      this.encoded.clear();
    }
    let body = this.encoded.get(encoding);
    if (body === undefined) {
      body =
        encoding === "br"
          ? zlib.brotliCompressSync(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text) } })
          : zlib.gzipSync(text, { level: 6 });
      this.encoded.set(encoding, body);
    }
    return body;
  }
}
