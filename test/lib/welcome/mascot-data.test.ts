import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BUBBLE_LINES, CRAB_REACTIONS, bubbleLines } from "../../../lib/welcome/bubble-lines.ts";
import {
  CRAB_OUTFITS,
  EXCLAMATION,
  HEART,
  overlayPlaces,
  type CrabRect,
  type Offset,
} from "../../../lib/welcome/crab-outfits.ts";

type Box = { left: number; top: number; right: number; bottom: number };

function box(rects: readonly CrabRect[], [dx, dy]: Offset = [0, 0]): Box {
  return {
    left: Math.min(...rects.map(([x]) => x + dx)),
    top: Math.min(...rects.map(([, y]) => y + dy)),
    right: Math.max(...rects.map(([x, , width]) => x + width + dx)),
    bottom: Math.max(...rects.map(([, y, , height]) => y + height + dy)),
  };
}

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe("mascot lines", () => {
  test("every language has 25 greetings and, per reaction, as many lines as English", () => {
    const english = BUBBLE_LINES.en;
    for (const [language, record] of Object.entries(BUBBLE_LINES)) {
      assert.equal(bubbleLines(record.hellos).length, 25, language);
      for (const reaction of CRAB_REACTIONS) {
        const lines = bubbleLines(record[`reaction.${reaction}`]);
        assert.equal(lines.length, bubbleLines(english[`reaction.${reaction}`]).length, `${language} ${reaction}`);
        assert.ok(lines.length > 0, `${language} ${reaction}`);
        assert.equal(new Set(lines).size, lines.length, `${language} ${reaction}: lines differ`);
      }
      if (language !== "en") {
        const all = [record.hellos, ...CRAB_REACTIONS.map((reaction) => record[`reaction.${reaction}`])].flatMap(
          bubbleLines,
        );
        for (const line of all) assert.match(line, /[\u3400-\u9fff]/, `${language}: translated: ${line}`);
      }
    }
    assert.deepEqual(bubbleLines("a\n\nb\r\nc\n"), ["a", "b", "c"]);
  });
});

describe("mascot outfits", () => {
  test("23 outfits, each rising exactly as high as its highest rectangle", () => {
    assert.equal(Object.keys(CRAB_OUTFITS).length, 23);
    for (const [id, outfit] of Object.entries(CRAB_OUTFITS)) {
      assert.equal(outfit.rise, Math.max(0, -box(outfit.head).top), id);
    }
  });

  test("a rectangle that ended on the body's top edge reaches 2 units into the body", () => {
    for (const [id, outfit] of Object.entries(CRAB_OUTFITS)) {
      for (const [, y, , height] of outfit.head) assert.notEqual(y + height, 0, `${id}: seated`);
    }
    const brim = CRAB_OUTFITS.tophat!.head.find(([x, y]) => x === 25 && y === -5);
    assert.deepEqual(brim?.slice(0, 4), [25, -5, 90, 7]);
  });

  test("the heart and the exclamation mark stand clear of every outfit; the stars rise at most 28 units", () => {
    for (const [id, outfit] of Object.entries(CRAB_OUTFITS)) {
      const places = overlayPlaces(outfit.rise);
      const head = outfit.head.map((rect) => box([rect]));
      for (const [name, rects, place] of [
        ["heart", HEART, places.heart],
        ["exclamation", EXCLAMATION, places.exclamation],
      ] as const) {
        const overlay = box(rects, place);
        const hit = head.find((part) => overlaps(part, overlay));
        assert.equal(hit, undefined, `${id}: the ${name} meets ${JSON.stringify(hit)}`);
      }
      assert.equal(places.stars[1], -Math.min(outfit.rise, 28), id);
    }
  });
});
