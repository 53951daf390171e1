import { expect } from "vitest";
import { ContentItem } from "../content";

/**
 * Items read some members only when asked, so those are not own properties that `toEqual` walks; two
 * items are equal in tests when every member is, read as the screens read them.
 */
expect.addEqualityTesters([
  function itemsEqual(a: unknown, b: unknown, testers) {
    if (!(a instanceof ContentItem) || !(b instanceof ContentItem)) return undefined;
    return this.equals(a.toInit(), b.toInit(), testers, true);
  },
]);
