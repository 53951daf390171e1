/*
 * Pins down two halves of reading a list apart: which thread gets a piece, and how results
 * arriving out of order are put back.
 */
import { describe, expect, it } from "vitest";
import { PiecesInTurn, threadOf } from "./list-pieces";

describe("a list read apart", () => {
  it.each([
    [1, [0, 0, 0, 0, 0, 0]],
    [2, [0, 1, 0, 1, 1, 0, 1, 0, 1, 1]],
    [3, [0, 1, 2, 0, 1, 2, 1, 2, 0, 1, 2]],
  ])("gives the pieces to %i threads in turn, the lead skipping one turn in three", (threads, owners) => {
    // With 2 threads a round is 3 * 2 - 1 = 5 pieces: piece 4 goes to thread 1, piece 5 to 0
    // again.
    expect(owners.map((_, piece) => threadOf(piece, threads))).toEqual(owners);
  });

  it("puts what comes of the pieces in their order, each piece's as sent, whatever order they come in", () => {
    const taken: string[] = [];
    const inTurn = new PiecesInTurn<string>((value) => taken.push(value));
    inTurn.add(2, "c1");
    inTurn.add(0, "a1");
    inTurn.add(1, "b1");
    inTurn.add(2, "c2");
    expect(taken).toEqual(["a1"]);
    inTurn.end(2);
    inTurn.add(0, "a2");
    expect(taken).toEqual(["a1", "a2"]);
    inTurn.end(0);
    expect(taken).toEqual(["a1", "a2", "b1"]);
    inTurn.add(1, "b2");
    // Piece 2 ended earlier, so this one call also moves past it, to 3.
    inTurn.end(1);
    expect(taken).toEqual(["a1", "a2", "b1", "b2", "c1", "c2"]);
    expect(inTurn.next).toBe(3);
    inTurn.add(3, "d1");
    expect(taken.at(-1)).toBe("d1");
  });
});
