import QRCode from "qrcode";

export interface QrModules {
  /** Modules per side. */
  size: number;
  /** Row by row, true for a dark module. */
  dark: boolean[];
}

/** The modules of the QR code of `text`; an empty text is encoded as an empty byte segment. */
export function qrModules(text: string): QrModules {
  const code = QRCode.create(text === "" ? [{ data: new Uint8Array(0), mode: "byte" }] : text, { errorCorrectionLevel: "M" });
  const { size, data } = code.modules;
  return { size, dark: Array.from(data, (value) => Boolean(value)) };
}

/** One SVG path drawing every dark module, in module units. */
export function qrPath({ size, dark }: QrModules, margin: number): string {
  let path = "";
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (dark[y * size + x]) path += `M${x + margin} ${y + margin}h1v1h-1z`;
    }
  }
  return path;
}
