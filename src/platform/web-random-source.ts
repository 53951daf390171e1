/*
 * Fills one reused 32-bit word from crypto and divides by 2^32, giving [0, 1).
 */
import type { RandomSource } from "./random-source";

export class WebRandomSource implements RandomSource {
  private readonly word = new Uint32Array(1);

  next(): number {
    crypto.getRandomValues(this.word);
    return this.word[0] / 2 ** 32;
  }
}
