// A status mark; its "ongoing" state is a spinner that turns in step with every other spinner on the page.
import type { JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import "./state-dot.css";

export type StateDotState = "ongoing" | "done" | "warning" | "error" | "idle";

export interface StateDotProps {
  readonly state: StateDotState;
  /** Edge length in px: 14 for "ongoing", else 10. */
  readonly size?: number;
  /** Ignored for "ongoing". */
  readonly appearance?: "dot" | "step";
  readonly class?: string;
}

// Every animation of the spinner starts at the document's time origin, so spinners shown at different moments
// turn together.
function alignToOrigin(element: Element): void {
  for (const animation of element.getAnimations({ subtree: true })) animation.startTime = 0;
}

function Spinner({ size, extra }: { size: number; extra: string | undefined }): JSX.Element {
  const drawing = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const element = drawing.current;
    if (element === null) return undefined;
    const align = (): void => alignToOrigin(element);
    align();
    element.addEventListener("animationstart", align);
    return () => element.removeEventListener("animationstart", align);
  }, []);
  return (
    <svg
      ref={drawing}
      class={extra === undefined ? "vyn-state-dot vyn-spinner" : `vyn-state-dot vyn-spinner ${extra}`}
      data-state="ongoing"
      aria-hidden="true"
      width={size}
      height={size}
      viewBox="0 0 24 24"
    >
      <g class="vyn-spinner-turn">
        <circle class="vyn-spinner-track" cx="12" cy="12" r="9.5" />
        <circle class="vyn-spinner-arc" cx="12" cy="12" r="9.5" />
      </g>
    </svg>
  );
}

export function StateDot({ state, size, appearance = "dot", class: extra }: StateDotProps): JSX.Element {
  const edge = size ?? (state === "ongoing" ? 14 : 10);
  if (state === "ongoing") return <Spinner size={edge} extra={extra} />;
  const check = appearance === "step" && state === "done";
  return (
    <span
      class={extra === undefined ? "vyn-state-dot" : `vyn-state-dot ${extra}`}
      data-state={state}
      data-appearance={appearance}
      aria-hidden="true"
      style={{ width: `${edge}px`, height: `${edge}px` }}
    >
      {check && (
        <svg class="vyn-state-check" width={edge - 2} height={edge - 2} viewBox="0 0 12 12">
          <path
            d="M2.5 6.2 5 8.6l4.6-5"
            fill="none"
            stroke="currentColor"
            stroke-width="1.6"
            stroke-linecap="round"
            stroke-linejoin="round"
          />
        </svg>
      )}
    </span>
  );
}
