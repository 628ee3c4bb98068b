// The mascot's stage: the crab under its speech bubble, with the lines of one page language.
import { useMemo, useState } from "preact/hooks";
import { bubbleLines, type BubbleRecord, type CrabReaction } from "./bubble-lines.ts";
import { random, randomBelow } from "./chance.ts";
import { Crab, nextOutfit, type CrabPose } from "./crab.tsx";
import "./welcome-crab.css";

export interface WelcomeCrabProps {
  readonly lines: BubbleRecord;
  readonly pose?: CrabPose;
  readonly label: string;
}

interface Shown {
  readonly text: string;
  /** Counts changes, so each new line pops in anew. */
  readonly serial: number;
}

export function WelcomeCrab({ lines, pose = "wave", label }: WelcomeCrabProps) {
  const [outfit] = useState(nextOutfit);
  const hellos = useMemo(() => bubbleLines(lines.hellos), [lines]);
  const [shown, setShown] = useState<Shown>(() => ({ text: hellos[0] ?? "", serial: 0 }));

  const onPoke = (reaction: CrabReaction): void => {
    const reactionLines = bubbleLines(lines[`reaction.${reaction}`]);
    const useReaction = reactionLines.length > 0 && (reaction === "dizzy" || random() < 0.5);
    const fresh = (useReaction ? reactionLines : hellos).filter((line) => line !== shown.text);
    if (fresh.length === 0) return;
    setShown({ text: fresh[randomBelow(fresh.length)] ?? shown.text, serial: shown.serial + 1 });
  };

  return (
    <div
      class="welcome-crab"
      role="img"
      aria-label={label}
      data-welcome-crab=""
      // The field being typed in keeps the focus: a click on the crab while typing a password leaves it shy.
      onMouseDown={(event) => event.preventDefault()}
    >
      <div class="welcome-crab-slot" aria-hidden="true">
        <div key={shown.serial} class="welcome-crab-bubble">
          {shown.text}
        </div>
      </div>
      <Crab size={96} pose={pose} outfit={outfit} onPoke={onPoke} />
    </div>
  );
}
