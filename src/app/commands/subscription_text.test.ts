/*
 * Checks which Russian plural form unreadCountText gives for a count.
 */
import { describe, expect, it } from "vitest";
import { unreadCountText } from "./subscription_text.ts";

describe("unreadCountText", () => {
  // 11, 12 and 111 take the form of 5, although 21 follows 1 and 104 follows 3.
  it.each([
    [1, "1 строка не распознана"],
    [3, "3 строки не распознаны"],
    [5, "5 строк не распознано"],
    [11, "11 строк не распознано"],
    [12, "12 строк не распознано"],
    [21, "21 строка не распознана"],
    [104, "104 строки не распознаны"],
    [111, "111 строк не распознано"],
  ])("%i", (count, text) => {
    expect(unreadCountText(count)).toBe(text);
  });
});
