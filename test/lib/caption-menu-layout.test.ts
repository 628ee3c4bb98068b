/*
 * Checks where a menu panel lands, given its size, the wanted corner, the viewport and, for
 * submenus, an optional `flip` edge.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { place, VIEWPORT_MARGIN } from "../../lib/caption-menu-layout.ts";

test("a panel goes where it is wanted, kept inside the viewport's margin; a submenu flips at its parent's edge", () => {
  // In this viewport a panel 300 high can start no lower than 600 - 8 - 300 = 292.
  const viewport = { width: 800, height: 600 };
  const size = { width: 240, height: 300 };
  // A panel 240 wide can start no further right than 552. Wanted at 700 with flip 500, it goes to
  // 500 - 240 = 260; with flip 100 that would be -140, so it ends at the margin, 8.
  const cases: {
    name: string;
    wanted: { left: number; top: number; flip?: number };
    expected: { left: number; top: number };
  }[] = [
    { name: "room enough", wanted: { left: 100, top: 46 }, expected: { left: 100, top: 46 } },
    { name: "past the right edge", wanted: { left: 700, top: 46 }, expected: { left: 800 - 8 - 240, top: 46 } },
    {
      name: "a submenu past the right edge",
      wanted: { left: 700, top: 46, flip: 500 },
      expected: { left: 260, top: 46 },
    },
    { name: "a submenu with room", wanted: { left: 300, top: 46, flip: 100 }, expected: { left: 300, top: 46 } },
    { name: "past the bottom edge", wanted: { left: 100, top: 500 }, expected: { left: 100, top: 600 - 8 - 300 } },
    { name: "before the left and top edges", wanted: { left: -20, top: 2 }, expected: { left: 8, top: 8 } },
    {
      name: "a flip that would leave the viewport",
      wanted: { left: 700, top: 46, flip: 100 },
      expected: { left: 8, top: 46 },
    },
  ];
  for (const { name, wanted, expected } of cases) assert.deepEqual(place(size, wanted, viewport), expected, name);
  // A panel larger than the viewport starts at the margin.
  assert.deepEqual(place({ width: 1000, height: 900 }, { left: 50, top: 46 }, viewport), {
    left: VIEWPORT_MARGIN,
    top: VIEWPORT_MARGIN,
  });
});
