/*
 * Compares the one-pass scan with decoding the whole text first, on a realistic catalogue and on
 * malformed documents. Both ways must agree on the items and on rejection.
 */
import { describe, expect, it } from "vitest";
import { scanEntries } from "../models/entry-scanner";
import { type Form, scanned, whole } from "../models/testing/json-texts";
import { malformedDocument, realisticCatalogueText, seededRandom } from "./testing/catalogue-fuzz";

const FORMS: Form[] = ["array", "served"];

describe("reading catalogue text in one pass", () => {
  it.each([
    ["plain", false],
    ["wrapped in an object", true],
  ])("reads a realistic catalogue (%s) as fromJson does", (_name, wrapped) => {
    const text = realisticCatalogueText(400, 7, wrapped);
    const outcome = scanned(text, "served");
    expect(outcome).toStrictEqual(whole(text, "served"));
    // A rejected outcome makes this `false`, which also fails against 400.
    expect(outcome !== "rejected" && outcome.items?.length).toBe(400);
    const scan = scanEntries(text, "served");
    // For the wrapped text, the slice cuts the opening `{"channels":` and the final brace, leaving
    // just the array's own text.
    expect(scan.kind === "read" && scan.arrayText()).toBe(
      wrapped ? text.slice('{"channels":'.length, -1) : text,
    );
  });

  it("reads malformed documents as decoding them whole does", () => {
    const rng = seededRandom(4711);
    for (let n = 0; n < 40; n++) {
      const { kind, text } = malformedDocument(rng);
      for (const form of FORMS)
        expect(scanned(text, form), `${n} ${kind} ${form}`).toStrictEqual(whole(text, form));
    }
  }, 60_000);
});
