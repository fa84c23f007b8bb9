import { randomBytes } from "node:crypto";
import { promisify } from "node:util";
import zlib from "node:zlib";

export type BodyEncoding = "br" | "gzip";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Tags name one body of this process: a new process never reuses one (a phone holding a tag from
// before a restart downloads once more), and no body is hashed on the event loop to get its tag.
const processTag = randomBytes(6).toString("base64url");
let serial = 0;

/**
 * One answer body that many phones download: its ETag is computed once and each compressed form
 * is made once, in the thread pool, so a new version costs the event loop nothing per phone.
 */
export class EncodedBody {
  readonly text: string;
  readonly etag: string;
  private readonly compressed = new Map<BodyEncoding, Promise<Buffer>>();

  constructor(text: string, label: string) {
    this.text = text;
    this.etag = `"${label}-${processTag}-${(++serial).toString(36)}"`;
  }

  encoded(encoding: BodyEncoding): Promise<Buffer> {
    let body = this.compressed.get(encoding);
    if (body === undefined) {
      const size = Buffer.byteLength(this.text);
      body =
        encoding === "br"
          ? brotli(this.text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } })
          : gzip(this.text, { level: 6 });
      this.compressed.set(encoding, body);
    }
    return body;
  }
}
