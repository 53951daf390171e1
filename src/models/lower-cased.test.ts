/*
 * Checks each text against a spelled-out result and against `toLowerCase` itself, with samples
 * that the guarding pattern sends to `toLowerCase` and samples it returns as they are.
 */
import { describe, expect, it } from "vitest";
import { lowerCased } from "./lower-cased";

describe("lowerCased", () => {
  it.each([
    ["", ""],
    ["الليل الطويل", "الليل الطويل"],
    ["قناة 1 HD", "قناة 1 hd"],
    ["The Last Night", "the last night"],
    ["already lower, 42!", "already lower, 42!"],
    ["ΣΟΦΙΑ", "σοφια"],
    ["İstanbul", "i̇stanbul"],
    ["ÉCOLE", "école"],
    ["ПРИВЕТ", "привет"],
    ["Ⅻ", "ⅻ"],
    ["مسلسل Ｚ", "مسلسل ｚ"],
  ])("lower-cases %j as toLowerCase does", (text, lowered) => {
    expect(lowerCased(text)).toBe(lowered);
    expect(lowerCased(text)).toBe(text.toLowerCase());
  });
});
