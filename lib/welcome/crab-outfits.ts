// The mascot's palette and outfits: pixel rectangles in the crab's drawing space (140 x 80 units, origin at the
// top left of the body, y down; the body's top edge is y 0, so hats have negative y).

export const CRAB_PALETTE = {
  accent: "#d97757",
  deepAccent: "#c6613f",
  ink: "#141413",
  softInk: "#87867f",
  gold: "#e5b146",
  darkGold: "#c99530",
  cream: "#fffdf8",
  charcoal: "#2b2b29",
  red: "#c8463c",
  pink: "#d4587a",
  blue: "#6a9bcc",
  green: "#788c5d",
  purple: "#6b4fa0",
  brown: "#8a5a3c",
  boxBrown: "#d4a27f",
} as const;

/** x, y, width, height, then an optional colour (the body colour when absent) and an optional part class. */
export type CrabRect = readonly [x: number, y: number, width: number, height: number, fill?: string, part?: string];

export interface CrabOutfit {
  /** Units the outfit stands above the body's top edge. */
  readonly rise: number;
  readonly head: readonly CrabRect[];
  /** Held in the right hand. */
  readonly hand?: readonly CrabRect[];
}

const P = CRAB_PALETTE;
const DARK_PURPLE = "#4e3878";
const DARK_BROWN = "#5e3b27";
const DARK_BLUE = "#4d7aa8";
const TEAL = "#3f8f8a";
const DARK_TEAL = "#2c6b67";
const YELLOW = "#f2cf4a";
const DARK_PINK = "#a83e5e";
const LIGHT_GREEN = "#97ab78";
const GREY = "#9a978f";
const LIGHT_GREY = "#c4c1b8";
const WHITE = "#ffffff";
const STRAW = "#e8c879";
const DARK_STRAW = "#c9a55a";

const RAW_OUTFITS: Readonly<Record<string, CrabOutfit>> = {
  wizard: {
    rise: 34,
    head: [
      [22, -6, 96, 6, DARK_PURPLE],
      [34, -14, 72, 8, P.purple],
      [34, -12, 72, 4, P.gold],
      [40, -20, 60, 6, P.purple],
      [48, -26, 44, 6, P.purple],
      [58, -30, 28, 4, P.purple],
      [72, -34, 22, 4, P.purple],
      [88, -30, 6, 4, P.purple],
      [60, -23, 6, 6, P.gold],
      [58, -21, 10, 2, P.gold],
    ],
    hand: [
      [135, 0, 5, 38, P.brown],
      [130, -10, 15, 5, P.gold],
      [135, -15, 5, 15, P.gold],
    ],
  },
  headphones: {
    rise: 10,
    head: [
      [22, -10, 96, 5, P.charcoal],
      [16, -7, 8, 15, P.charcoal],
      [116, -7, 8, 15, P.charcoal],
      [12, 8, 12, 20, P.charcoal],
      [116, 8, 12, 20, P.charcoal],
      [20, 11, 4, 14, P.blue],
      [116, 11, 4, 14, P.blue],
    ],
  },
  chef: {
    rise: 34,
    head: [
      [30, -32, 26, 14, P.ink],
      [57, -34, 26, 14, P.ink],
      [84, -32, 26, 14, P.ink],
      [36, -24, 68, 24, P.ink],
      [32, -30, 22, 10, P.cream],
      [59, -32, 22, 10, P.cream],
      [86, -30, 22, 10, P.cream],
      [38, -22, 64, 12, P.cream],
      [38, -8, 64, 6, P.cream],
      [54, -22, 3, 12, LIGHT_GREY],
      [83, -22, 3, 12, LIGHT_GREY],
    ],
  },
  cowboy: {
    rise: 24,
    head: [
      [38, -24, 24, 4, P.brown],
      [78, -24, 24, 4, P.brown],
      [38, -20, 64, 14, P.brown],
      [38, -10, 64, 4, DARK_BROWN],
      [14, -6, 112, 6, P.brown],
      [8, -12, 8, 8, P.brown],
      [124, -12, 8, 8, P.brown],
    ],
  },
  tophat: {
    rise: 30,
    head: [
      [40, -30, 60, 25, P.charcoal],
      [40, -13, 60, 7, P.red],
      [25, -5, 90, 5, P.charcoal],
    ],
  },
  cap: {
    rise: 20,
    head: [
      [42, -20, 48, 4, P.blue],
      [34, -16, 64, 16, P.blue],
      [98, -6, 30, 6, DARK_BLUE],
      [58, -13, 12, 8, P.cream],
    ],
  },
  beanie: {
    rise: 32,
    head: [
      [62, -32, 16, 10, YELLOW],
      [46, -24, 48, 6, TEAL],
      [36, -18, 68, 10, TEAL],
      [36, -14, 68, 4, P.cream],
      [32, -8, 76, 8, DARK_TEAL],
    ],
  },
  bow: {
    rise: 14,
    head: [
      [82, -14, 18, 14, P.pink],
      [108, -14, 18, 14, P.pink],
      [98, -10, 12, 8, DARK_PINK],
    ],
  },
  sprout: {
    rise: 26,
    head: [
      [68, -18, 4, 18, P.green],
      [52, -26, 16, 8, P.green],
      [56, -20, 12, 4, P.green],
      [72, -24, 16, 8, LIGHT_GREEN],
      [72, -18, 10, 4, LIGHT_GREEN],
    ],
  },
  pirate: {
    rise: 6,
    head: [
      [24, -6, 92, 10, P.red],
      [116, -2, 12, 6, P.red],
      [122, 4, 6, 10, P.red],
      [128, 2, 6, 8, P.red],
      [40, -3, 4, 4, P.cream],
      [64, -3, 4, 4, P.cream],
      [88, -3, 4, 4, P.cream],
      [56, 12, 64, 3, P.charcoal],
      [34, 8, 22, 20, P.charcoal],
    ],
  },
  party: {
    rise: 33,
    head: [
      [44, -8, 52, 8, P.pink],
      [50, -16, 40, 8, P.blue],
      [56, -24, 28, 8, P.gold],
      [62, -30, 16, 6, P.pink],
      [66, -33, 8, 3, P.gold],
    ],
  },
  halo: {
    rise: 22,
    head: [
      [44, -22, 52, 4, P.gold],
      [38, -18, 8, 4, P.gold],
      [94, -18, 8, 4, P.gold],
      [44, -14, 52, 4, P.gold],
    ],
  },
  cat: {
    rise: 20,
    head: [
      [26, -10, 24, 10],
      [30, -20, 14, 10],
      [90, -10, 24, 10],
      [96, -20, 14, 10],
      [33, -13, 9, 9, P.pink],
      [98, -13, 9, 9, P.pink],
      [66, 30, 8, 5, P.pink],
      [4, 22, 24, 2, P.charcoal],
      [4, 27, 24, 2, P.charcoal],
      [112, 22, 24, 2, P.charcoal],
      [112, 27, 24, 2, P.charcoal],
    ],
  },
  bunny: {
    rise: 32,
    head: [
      [36, -32, 14, 32],
      [90, -32, 14, 32],
      [40, -28, 6, 24, P.pink],
      [94, -28, 6, 24, P.pink],
    ],
  },
  straw: {
    rise: 20,
    head: [
      [40, -20, 60, 14, STRAW],
      [40, -10, 60, 4, P.red],
      [14, -6, 112, 6, DARK_STRAW],
    ],
  },
  grad: {
    rise: 20,
    head: [
      [24, -20, 92, 6, P.charcoal],
      [40, -14, 60, 14, P.charcoal],
      [66, -20, 8, 3, P.gold],
      [74, -19, 38, 2, P.gold],
      [110, -17, 3, 18, P.gold],
      [108, 0, 7, 5, P.gold],
    ],
  },
  viking: {
    rise: 28,
    head: [
      [44, -18, 52, 6, GREY],
      [36, -12, 68, 12, GREY],
      [66, 0, 8, 14, GREY],
      [30, -14, 8, 6, P.cream],
      [26, -20, 10, 8, P.cream],
      [24, -28, 8, 10, P.cream],
      [102, -14, 8, 6, P.cream],
      [104, -20, 10, 8, P.cream],
      [108, -28, 8, 10, P.cream],
    ],
  },
  santa: {
    rise: 26,
    head: [
      [40, -18, 60, 12, P.red],
      [54, -24, 40, 6, P.red],
      [90, -24, 18, 6, P.red],
      [106, -26, 14, 14, GREY],
      [108, -24, 10, 10, WHITE],
      [30, -8, 80, 8, GREY],
      [32, -6, 76, 6, WHITE],
    ],
  },
  shades: {
    rise: 0,
    head: [
      [20, 12, 12, 3, P.charcoal],
      [108, 12, 12, 3, P.charcoal],
      [58, 14, 24, 4, P.charcoal],
      [32, 10, 26, 16, P.charcoal],
      [82, 10, 26, 16, P.charcoal],
      [36, 13, 6, 4, P.cream],
      [86, 13, 6, 4, P.cream],
    ],
  },
  flower: {
    rise: 27,
    head: [
      [86, -14, 4, 14, P.green],
      [90, -10, 10, 5, P.green],
      [80, -27, 16, 6, P.pink],
      [76, -22, 24, 6, P.pink],
      [80, -16, 16, 4, P.pink],
      [84, -22, 8, 6, P.gold],
    ],
  },
  mushroom: {
    rise: 26,
    head: [
      [50, -26, 40, 6, P.red],
      [38, -20, 64, 8, P.red],
      [30, -12, 80, 12, P.red],
      [52, -18, 8, 6, P.cream],
      [76, -22, 8, 6, P.cream],
      [92, -12, 8, 6, P.cream],
      [40, -10, 6, 4, P.cream],
    ],
  },
  ninja: {
    rise: 0,
    head: [
      [20, 2, 100, 8, P.charcoal],
      [58, 3, 24, 6, GREY],
      [120, 4, 14, 4, P.charcoal],
      [124, 9, 12, 4, P.charcoal],
    ],
  },
  propeller: {
    rise: 26,
    head: [
      [48, -26, 44, 4, P.red, "blade"],
      [68, -22, 4, 2, P.charcoal],
      [44, -20, 16, 4, P.red],
      [60, -20, 20, 4, P.gold],
      [80, -20, 16, 4, P.blue],
      [36, -16, 22, 10, P.red],
      [58, -16, 24, 10, P.gold],
      [82, -16, 22, 10, P.blue],
      [36, -6, 68, 6, P.green],
    ],
  },
};

// A rectangle that ends exactly on the body's top edge reaches 2 units into the body, so no seam shows.
function seated(rect: CrabRect): CrabRect {
  const [x, y, width, height, ...rest] = rect;
  return y + height === 0 ? [x, y, width, height + 2, ...rest] : rect;
}

export const CRAB_OUTFITS: Readonly<Record<string, CrabOutfit>> = Object.fromEntries(
  Object.entries(RAW_OUTFITS).map(([id, outfit]) => [id, { ...outfit, head: outfit.head.map(seated) }]),
);

/** Outfits that stand higher than this count as tall: the heart and the exclamation mark move beside the hat. */
const TALL_RISE = 16;
/** The overlays never rise further than this. */
const MAX_LIFT = 28;

export const HEART: readonly CrabRect[] = [
  [52, -40, 12, 6, P.pink],
  [76, -40, 12, 6, P.pink],
  [46, -34, 48, 12, P.pink],
  [52, -22, 36, 6, P.pink],
  [58, -16, 24, 6, P.pink],
  [64, -10, 12, 6, P.pink],
];

export const EXCLAMATION: readonly CrabRect[] = [
  [65, -48, 10, 24, P.ink],
  [65, -18, 10, 10, P.ink],
];

export type Offset = readonly [dx: number, dy: number];

/** Where the reaction overlays stand over an outfit of this rise: lifted clear of it, or beside a tall hat. */
export function overlayPlaces(rise: number): { heart: Offset; exclamation: Offset; stars: Offset } {
  const lifted: Offset = [0, -Math.min(rise, MAX_LIFT)];
  const tall = rise > TALL_RISE;
  return { heart: tall ? [-70, -8] : lifted, exclamation: tall ? [-68, -12] : lifted, stars: lifted };
}
