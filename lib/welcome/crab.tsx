// The pixel crab of the welcome page: poses and reactions are style classes with timed animations, the eyes
// follow the pointer by a transform set on the drawing directly, so nothing renders per frame.
import type { JSX, RefObject } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { CrabReaction } from "./bubble-lines.ts";
import { after, nextFrame, now, random, randomBelow, reducedMotion } from "./chance.ts";
import { clickReaction, newClickRun, type ClickRun } from "./crab-clicks.ts";
import {
  CRAB_OUTFITS,
  CRAB_PALETTE as P,
  EXCLAMATION,
  HEART,
  overlayPlaces,
  type CrabRect,
  type Offset,
} from "./crab-outfits.ts";
import "./crab.css";

export type CrabPose =
  | "idle"
  | "look"
  | "still"
  | "wave"
  | "shy"
  | "sad"
  | "sleep"
  | "think"
  | "walk"
  | "carry"
  | "run"
  | "type"
  | "build"
  | "party";

export type CrabGear = "crown" | "hammer" | "glasses" | "box" | "magnifier" | "coin" | "laptop";

type EyeShape = "open" | "happy" | "squeeze" | "flat" | "wide" | "half" | "sad" | "sleep" | "dizzy";
type Glance = "left" | "right" | "happy" | "half";

/** Left-eye rectangles; the right eye is the mirror image. The first rectangle of "open" blinks. */
const EYES: Readonly<Record<EyeShape, readonly CrabRect[]>> = {
  open: [[40, 10, 10, 20]],
  happy: [
    [40, 10, 10, 5],
    [35, 15, 5, 10],
    [50, 15, 5, 10],
  ],
  squeeze: [
    [36, 9, 9, 7],
    [45, 16, 9, 8],
    [36, 24, 9, 7],
  ],
  flat: [[36, 18, 18, 5]],
  wide: [
    [38, 7, 14, 25],
    [42, 9, 6, 6, P.cream],
  ],
  half: [
    [36, 16, 18, 4],
    [40, 20, 10, 9],
  ],
  sad: [
    [40, 19, 10, 10],
    [34, 13, 6, 4],
    [40, 10, 6, 4],
    [46, 7, 6, 4],
  ],
  sleep: [[38, 23, 14, 4]],
  dizzy: [
    [36, 9, 6, 7],
    [48, 9, 6, 7],
    [41, 16, 8, 8],
    [36, 24, 6, 7],
    [48, 24, 6, 7],
  ],
};

const ALL_GLANCES: readonly Glance[] = ["left", "right", "happy", "left", "right", "half"];
const FIVE_GLANCES: readonly Glance[] = ALL_GLANCES.slice(0, 5);

const POSE_GLANCES: Readonly<Record<CrabPose, readonly Glance[]>> = {
  idle: ALL_GLANCES,
  look: FIVE_GLANCES,
  still: ALL_GLANCES,
  wave: FIVE_GLANCES,
  shy: [],
  sad: [],
  sleep: [],
  think: ALL_GLANCES,
  walk: FIVE_GLANCES,
  carry: FIVE_GLANCES,
  run: FIVE_GLANCES,
  type: FIVE_GLANCES,
  build: FIVE_GLANCES,
  party: FIVE_GLANCES,
};

/** Poses without glances and without pointer tracking. */
const STILL_POSES: ReadonlySet<CrabPose> = new Set(["shy", "sad", "sleep"]);

interface ReactionLook {
  readonly ms: number;
  readonly eyes: readonly [EyeShape, EyeShape];
  readonly blush?: true;
}

const REACTIONS: Readonly<Record<CrabReaction, ReactionLook>> = {
  hop: { ms: 600, eyes: ["happy", "happy"] },
  scuttle: { ms: 720, eyes: ["open", "open"] },
  squash: { ms: 600, eyes: ["flat", "flat"] },
  wiggle: { ms: 600, eyes: ["squeeze", "squeeze"] },
  cheer: { ms: 800, eyes: ["happy", "happy"], blush: true },
  heart: { ms: 900, eyes: ["happy", "happy"], blush: true },
  surprise: { ms: 700, eyes: ["wide", "wide"] },
  wink: { ms: 800, eyes: ["open", "happy"], blush: true },
  peek: { ms: 1100, eyes: ["happy", "happy"], blush: true },
  pout: { ms: 1000, eyes: ["half", "half"] },
  dizzy: { ms: 2000, eyes: ["dizzy", "dizzy"] },
};

const TRACK_DEAD_ZONE_PX = 40;
const TRACK_SHIFT = 5;

// ---------------------------------------------------------------------------
// Outfit bag

let bag: string[] = [];

/** The next outfit from the page's shuffle bag: every outfit once per run through the table. */
export function nextOutfit(): string {
  const taken = bag.pop();
  if (taken !== undefined) return taken;
  const ids = Object.keys(CRAB_OUTFITS);
  for (let i = ids.length - 1; i >= 1; i -= 1) {
    const j = randomBelow(i + 1);
    [ids[i], ids[j]] = [ids[j]!, ids[i]!];
  }
  bag = ids;
  return bag.pop() ?? "none";
}

// ---------------------------------------------------------------------------
// Drawing helpers

function Rects({ rects, class: name }: { rects: readonly CrabRect[]; class?: string }): JSX.Element {
  return (
    <>
      {rects.map(([x, y, width, height, fill, part], index) => (
        <rect
          key={index}
          class={part === undefined ? name : `crab-part-${part}`}
          x={x}
          y={y}
          width={width}
          height={height}
          fill={fill ?? P.accent}
        />
      ))}
    </>
  );
}

function mirrored(rects: readonly CrabRect[]): CrabRect[] {
  return rects.map(([x, y, width, height, ...rest]) => [140 - x - width, y, width, height, ...rest]);
}

function Eye({ shape, side }: { shape: EyeShape; side: "left" | "right" }): JSX.Element {
  const rects = side === "left" ? EYES[shape] : mirrored(EYES[shape]);
  return (
    <g class={`crab-eye crab-eye-${shape}`}>
      {rects.map(([x, y, width, height, fill], index) => (
        <rect
          key={index}
          class={shape === "open" && index === 0 ? "crab-blink" : undefined}
          x={x}
          y={y}
          width={width}
          height={height}
          fill={fill ?? P.ink}
        />
      ))}
    </g>
  );
}

/** A frame of `line` units inside the box x, y, size. */
function frame(x: number, y: number, size: number, line: number): CrabRect[] {
  return [
    [x, y, size, line, P.ink],
    [x, y + size - line, size, line, P.ink],
    [x, y + line, line, size - 2 * line, P.ink],
    [x + size - line, y + line, line, size - 2 * line, P.ink],
  ];
}

const FRONT_GEAR: Partial<Record<CrabGear, readonly CrabRect[]>> = {
  crown: [
    [40, -10, 60, 10, P.gold],
    [40, -20, 10, 10, P.gold],
    [65, -20, 10, 10, P.gold],
    [90, -20, 10, 10, P.gold],
  ],
  hammer: [
    [40, -20, 60, 10, P.gold],
    [30, -10, 80, 10, P.gold],
    [15, -3, 110, 6, P.darkGold],
  ],
  glasses: [...frame(31, 6, 28, 4), ...frame(81, 6, 28, 4), [59, 18, 22, 4, P.ink]],
};

const HAND_GEAR: Partial<Record<CrabGear, readonly CrabRect[]>> = {
  hammer: [
    [133, -6, 6, 42, "#b08968"],
    [122, -18, 28, 14, "#55544f"],
  ],
  magnifier: [[136, 18, 6, 22, "#55544f"], [124, -12, 30, 30, "rgba(106, 155, 204, 0.35)"], ...frame(124, -12, 30, 5)],
  coin: [
    [126, -2, 28, 28, P.gold],
    [122, 2, 36, 20, P.gold],
    [136, 4, 8, 16, P.darkGold],
  ],
};

function FrontGear({ gear }: { gear: CrabGear }): JSX.Element | null {
  if (gear === "box") {
    return (
      <g class="crab-box">
        <rect class="crab-box-carton" x={10} y={-42} width={120} height={42} fill={P.boxBrown} />
        <rect class="crab-box-tape" x={62} y={-42} width={16} height={42} fill="#b9875f" />
      </g>
    );
  }
  const rects = FRONT_GEAR[gear];
  return rects === undefined ? null : <Rects rects={rects} />;
}

const LAPTOP: readonly CrabRect[] = [
  [30, 38, 80, 40, "#3d3d3a"],
  [64, 52, 12, 12, "#faf9f7"],
  [20, 76, 100, 6, "#55544f"],
];

const SPEED_LINES: readonly CrabRect[] = [
  [-45, 10, 30, 5, P.softInk],
  [-32, 30, 20, 5, P.softInk],
  [-50, 48, 28, 5, P.softInk],
];

const CONFETTI: readonly (readonly [fill: string, x: number, y: number, dx: number, dy: number])[] = [
  [P.blue, 30, -10, -40, -50],
  [P.gold, 60, -14, -10, -64],
  [P.green, 100, -10, 36, -52],
  ["#c46686", 80, -16, 14, -70],
  [P.blue, 110, 0, 54, -30],
  [P.gold, 20, 0, -56, -28],
];

const translate = ([dx, dy]: Offset): string => `translate(${dx} ${dy})`;

function Overlays({ reaction, pose, rise }: { reaction: CrabReaction | null; pose: CrabPose; rise: number }) {
  const places = overlayPlaces(rise);
  return (
    <>
      {reaction === "dizzy" && (
        <g transform={translate(places.stars)}>
          {[30, 66, 102].map((x, index) => (
            <rect
              key={x}
              class={`crab-star crab-star-${index}`}
              x={x}
              y={index === 1 ? -30 : -22}
              width={9}
              height={9}
              fill={P.gold}
            />
          ))}
        </g>
      )}
      {reaction === "cheer" && (
        <g class="crab-sparks">
          <rect class="crab-spark crab-spark-0" x={-12} y={-16} width={7} height={7} fill={P.gold} />
          <rect class="crab-spark crab-spark-1" x={150} y={-10} width={7} height={7} fill={P.gold} />
          <rect class="crab-spark crab-spark-0" x={-22} y={6} width={5} height={5} fill={P.gold} />
          <rect class="crab-spark crab-spark-1" x={160} y={-28} width={5} height={5} fill={P.gold} />
        </g>
      )}
      {reaction === "pout" && (
        <g class="crab-huff">
          <rect class="crab-puff crab-puff-0" x={-12} y={36} width={9} height={7} fill={P.softInk} />
          <rect class="crab-puff crab-puff-1" x={-24} y={32} width={7} height={6} fill={P.softInk} />
        </g>
      )}
      {reaction === "heart" && (
        <g transform={translate(places.heart)}>
          <g class="crab-heart">
            <Rects rects={HEART} />
          </g>
        </g>
      )}
      {reaction === "surprise" && (
        <g transform={translate(places.exclamation)}>
          <g class="crab-exclaim">
            <Rects rects={EXCLAMATION} />
          </g>
        </g>
      )}
      {pose === "think" && (
        <g class="crab-thought">
          <rect class="crab-dot crab-dot-0" x={128} y={-8} width={7} height={7} fill={P.softInk} />
          <rect class="crab-dot crab-dot-1" x={141} y={-22} width={9} height={9} fill={P.softInk} />
          <rect class="crab-dot crab-dot-2" x={156} y={-40} width={12} height={12} fill={P.softInk} />
        </g>
      )}
      {pose === "sleep" && (
        <g class="crab-sleep-letters">
          <text class="crab-letter crab-letter-0" x={122} y={-4} font-size={18}>
            z
          </text>
          <text class="crab-letter crab-letter-1" x={138} y={-22} font-size={26}>
            Z
          </text>
        </g>
      )}
      {pose === "party" && (
        <g class="crab-confetti">
          {CONFETTI.map(([fill, x, y, dx, dy], index) => (
            <rect
              key={index}
              class="crab-confetto"
              x={x}
              y={y}
              width={8}
              height={8}
              fill={fill}
              style={{ "--crab-dx": `${dx}px`, "--crab-dy": `${dy}px` }}
            />
          ))}
        </g>
      )}
    </>
  );
}

// ---------------------------------------------------------------------------
// The crab

export interface CrabProps {
  /** Displayed width in px; the height is size × 80 / 140. */
  readonly size?: number;
  readonly pose?: CrabPose;
  /** When given, no outfit is drawn. */
  readonly gear?: CrabGear;
  readonly outfit?: string;
  /** The eyes follow the pointer. */
  readonly track?: boolean;
  readonly onPoke?: (reaction: CrabReaction) => void;
  readonly class?: string;
}

/** The clicks so far, whether a reaction runs, and how to cancel its start and its end. */
interface ClickMemory {
  readonly run: ClickRun;
  running: boolean;
  cancelEnd: () => void;
  cancelStart: () => void;
}

const idle = (): void => undefined;

/** Glances: a random look now and then, each pose its own loop. */
function useGlances(pose: CrabPose, stillPose: boolean): Glance | null {
  const [glance, setGlance] = useState<Glance | null>(null);
  useEffect(() => {
    if (stillPose || reducedMotion()) return undefined;
    const glances = POSE_GLANCES[pose];
    let cancel = idle;
    const wait = (): void => {
      cancel = after(3500 + random() * 6500, () => {
        setGlance(glances[randomBelow(glances.length)] ?? null);
        cancel = after(900 + random() * 700, () => {
          setGlance(null);
          wait();
        });
      });
    };
    wait();
    return () => {
      cancel();
      setGlance(null);
    };
  }, [pose, stillPose]);
  return glance;
}

/** Pointer tracking: coalesced to one update per frame, written on the eyes group without a render. */
function useEyesOnPointer(
  drawing: RefObject<SVGSVGElement | null>,
  eyes: RefObject<SVGGElement | null>,
  track: boolean,
  stillPose: boolean,
): void {
  useEffect(() => {
    const svg = drawing.current;
    const group = eyes.current;
    if (!track || stillPose || svg === null || group === null) return undefined;
    let pointer: { x: number; y: number } | undefined;
    let cancelFrame: (() => void) | undefined;
    const shift = (offset: number): number =>
      Math.abs(offset) < TRACK_DEAD_ZONE_PX ? 0 : Math.sign(offset) * TRACK_SHIFT;
    const update = (): void => {
      cancelFrame = undefined;
      if (pointer === undefined) return;
      const box = svg.getBoundingClientRect();
      const dx = shift(pointer.x - (box.left + box.width / 2));
      const dy = shift(pointer.y - (box.top + box.height / 4));
      group.style.transform = `translate(${dx}px, ${dy}px)`;
    };
    const onMove = (event: PointerEvent): void => {
      pointer = { x: event.clientX, y: event.clientY };
      cancelFrame ??= nextFrame(update);
    };
    window.addEventListener("pointermove", onMove, { passive: true });
    return () => {
      window.removeEventListener("pointermove", onMove);
      cancelFrame?.();
      group.style.transform = "";
    };
  }, [track, stillPose]);
}

/** The reaction running now, and the click that starts the next one. */
function usePokes(
  pose: CrabPose,
  gear: CrabGear | undefined,
  onPoke: ((reaction: CrabReaction) => void) | undefined,
): [reaction: CrabReaction | null, poke: () => void] {
  const [reaction, setReaction] = useState<CrabReaction | null>(null);
  const memory = useRef<ClickMemory>({ run: newClickRun(), running: false, cancelEnd: idle, cancelStart: idle });
  useEffect(
    () => () => {
      memory.current.cancelEnd();
      memory.current.cancelStart();
    },
    [],
  );
  const poke = (): void => {
    const clicks = memory.current;
    if (clicks.run.previous === "dizzy" && clicks.running) return;
    const next = clickReaction(clicks.run, {
      time: now(),
      sleeping: pose === "sleep",
      busyHands: gear !== undefined || pose === "shy" || pose === "carry",
      pick: randomBelow,
    });
    clicks.cancelEnd();
    clicks.cancelStart();
    clicks.running = true;
    setReaction(null);
    // Set on the next frame, so the motion starts over even when the same reaction follows.
    clicks.cancelStart = nextFrame(() => {
      setReaction(next);
      clicks.cancelEnd = after(REACTIONS[next].ms, () => {
        clicks.running = false;
        setReaction(null);
      });
    });
    onPoke?.(next);
  };
  return [reaction, poke];
}

export function Crab({ size = 140, pose = "idle", gear, outfit, track = true, onPoke, class: extra }: CrabProps) {
  const [blinkDelay] = useState(() => -Math.round(random() * 420) / 100);
  const [ownOutfit] = useState(() => (gear === undefined && outfit === undefined ? nextOutfit() : undefined));
  const drawing = useRef<SVGSVGElement>(null);
  const eyes = useRef<SVGGElement>(null);
  const stillPose = STILL_POSES.has(pose);
  const glance = useGlances(pose, stillPose);
  useEyesOnPointer(drawing, eyes, track, stillPose);
  const [reaction, poke] = usePokes(pose, gear, onPoke);

  const wornId = gear === undefined ? (outfit ?? ownOutfit) : undefined;
  const worn = wornId !== undefined && Object.hasOwn(CRAB_OUTFITS, wornId) ? CRAB_OUTFITS[wornId] : undefined;

  const look = reaction === null ? undefined : REACTIONS[reaction];
  let leftEye: EyeShape = "open";
  let rightEye: EyeShape = "open";
  if (look !== undefined) [leftEye, rightEye] = look.eyes;
  else if (pose === "sad" || pose === "sleep") leftEye = rightEye = pose;
  else if (glance === "happy" || glance === "half") leftEye = rightEye = glance;
  const ownEyes = pose === "sad" || pose === "sleep";
  const faceLook = look === undefined && !ownEyes && (glance === "left" || glance === "right") ? glance : undefined;

  const classes = ["crab", `crab-pose-${pose}`];
  if (reaction !== null) classes.push(`crab-react-${reaction}`);
  if (faceLook !== undefined) classes.push(`crab-glance-${faceLook}`);
  if (extra !== undefined) classes.push(extra);
  const hand = gear === undefined ? worn?.hand : HAND_GEAR[gear];

  return (
    <svg
      ref={drawing}
      class={classes.join(" ")}
      width={size}
      height={(size * 80) / 140}
      viewBox="0 0 140 80"
      shape-rendering="crispEdges"
      aria-hidden="true"
      data-outfit={worn === undefined ? undefined : wornId}
      style={{ "--crab-blink-delay": `${blinkDelay}s` }}
      onClick={poke}
    >
      {pose === "run" && (
        <g class="crab-speed">
          <Rects rects={SPEED_LINES} />
        </g>
      )}
      <g class="crab-body">
        <rect x={20} y={0} width={100} height={60} fill={P.accent} />
        <g class="crab-legs crab-legs-a">
          <rect x={20} y={58} width={10} height={22} fill={P.accent} />
          <rect x={90} y={58} width={10} height={22} fill={P.accent} />
        </g>
        <g class="crab-legs crab-legs-b">
          <rect x={40} y={58} width={10} height={22} fill={P.accent} />
          <rect x={110} y={58} width={10} height={22} fill={P.accent} />
        </g>
        <g ref={eyes} class="crab-eyes">
          <g class="crab-face">
            <Eye shape={leftEye} side="left" />
            <Eye shape={rightEye} side="right" />
          </g>
        </g>
        {look?.blush === true && (
          <g class="crab-blush">
            <rect x={27} y={31} width={11} height={5} fill="#f3a493" />
            <rect x={102} y={31} width={11} height={5} fill="#f3a493" />
          </g>
        )}
        {pose === "sad" && reaction === null && (
          <rect class="crab-tear" x={42} y={31} width={5} height={7} fill="#a9d3ee" />
        )}
        {reaction === "squash" && (
          <g class="crab-sweat">
            <rect x={106} y={6} width={5} height={4} fill="#cfe8f7" />
            <rect x={104} y={10} width={9} height={8} fill="#cfe8f7" />
          </g>
        )}
        {gear !== undefined && <FrontGear gear={gear} />}
        {worn !== undefined && (
          <g class="crab-outfit">
            <Rects rects={worn.head} />
          </g>
        )}
        {gear === "laptop" && <Rects rects={LAPTOP} />}
        <g class="crab-arm crab-arm-left">
          <rect x={0} y={30} width={22} height={20} fill={P.accent} />
        </g>
        <g class="crab-arm crab-hand">
          <rect x={118} y={30} width={22} height={20} fill={P.accent} />
          {hand !== undefined && (
            <g class="crab-held">
              <Rects rects={hand} />
            </g>
          )}
        </g>
      </g>
      <Overlays reaction={reaction} pose={pose} rise={worn?.rise ?? 0} />
    </svg>
  );
}
