/*
 * Checks that the insecure-address warning is absent in a secure context and complete in an
 * insecure one.
 */
import { describe, expect, it } from "vitest";
import { insecureOriginWarning } from "./insecure-origin.ts";

describe("the insecure-address warning", () => {
  it("stays away on a secure address and names all that is lost, and the way out, on another", () => {
    expect(insecureOriginWarning({ secureContext: true, origin: "https://kav-laptop.lan:8080" })).toBeNull();
    // The secure flag alone decides the outcome; the origin is only quoted in the intro.
    const warning = insecureOriginWarning({ secureContext: false, origin: "http://kav-laptop.lan:8080" })!;
    const text = [warning.title, warning.intro, ...warning.lost, ...warning.fix].join("\n");
    expect(warning.intro).toContain("http://kav-laptop.lan:8080");
    for (const lost of [/start bez sieci/, /kontroler ZEL/, /aparat/]) expect(warning.lost.join("\n")).toMatch(lost);
    for (const step of ["npm start -- --https", "certyfikat zawodów", "https://"]) expect(warning.fix.join("\n")).toContain(step);
    // Guards the interpolated text: a missing value in a template string would otherwise show up
    // as a literal word.
    expect(text).not.toMatch(/undefined|null/);
  });
});
