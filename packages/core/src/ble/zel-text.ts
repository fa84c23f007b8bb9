// UTF-8 of the controller's messages. Core runs without the platform's text codecs, and the
// decoder must be lenient: a garbled notification turns into replacement characters, never
// into an exception inside the radio's callback.

const replacement = 0xfffd;

export function encodeZelText(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    // A pair joins into one code point, as U+1F600 arrives as D83D DE00 and gives 0x10000 + 0xF400
    // + 0x200. A high half without its partner is replaced, and the unit after it is then encoded
    // in its own right.
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else {
        code = replacement;
      }
    } else if (code >= 0xd800 && code <= 0xdfff) {
      code = replacement;
    }
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
  }
  return Uint8Array.from(out);
}

export function decodeZelText(bytes: Uint8Array): string {
  let text = "";
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    let need = 0;
    let code = 0;
    // The smallest code point this length may carry. E0 80 80 decodes to 0, below 0x800, and is
    // refused as overlong.
    let min = 0;
    if (first < 0x80) {
      text += String.fromCharCode(first);
      i++;
      continue;
    } else if (first >= 0xc2 && first <= 0xdf) {
      need = 1;
      code = first & 0x1f;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      need = 2;
      code = first & 0x0f;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      need = 3;
      code = first & 0x07;
      min = 0x10000;
    } else {
      text += String.fromCharCode(replacement);
      i++;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const next = bytes[i + j];
      // Reading past the end yields undefined, so a cut-off message stops here like a wrong byte
      // does.
      if (next === undefined || (next & 0xc0) !== 0x80) break;
      code = (code << 6) | (next & 0x3f);
    }
    if (j <= need || code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      text += String.fromCharCode(replacement);
      // Skips just the bytes that fitted. For E2 82 41, j stops at 2, so one replacement stands
      // for E2 82 and 41 is still read as "A".
      i += Math.max(1, j);
      continue;
    }
    text += String.fromCodePoint(code);
    i += need + 1;
  }
  return text;
}
