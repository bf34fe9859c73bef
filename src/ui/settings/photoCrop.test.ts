/*
 * Checks centredSquare on wide, tall and square sizes; an odd difference gives a half-pixel
 * offset: (301 - 100) / 2 = 100.5.
 */
import { describe, expect, it } from "vitest";
import { centredSquare } from "./photoCrop";

describe("centredSquare", () => {
  it.each([
    [400, 300, { left: 50, top: 0, side: 300 }],
    [300, 400, { left: 0, top: 50, side: 300 }],
    [256, 256, { left: 0, top: 0, side: 256 }],
    [301, 100, { left: 100.5, top: 0, side: 100 }],
  ])("%i × %i", (width, height, square) => {
    expect(centredSquare(width, height)).toEqual(square);
  });
});
