// A transient notice over the page, drawn into the document body; it fades after its hold and then says so.
import { createPortal, type ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { after } from "./chance.ts";
import "./toast.css";

export const TOAST_FADE_MS = 1000;
const DEFAULT_HOLD_MS = 3000;

export interface ToastAction {
  readonly label: string;
  readonly prefix: string;
  readonly onClick: () => void;
}

export interface ToastProps {
  readonly text: string;
  /** Drawn before the text, in the warning label colour. */
  readonly icon?: ComponentChildren;
  /** "success" draws a check-in-circle mark in place of any icon. */
  readonly tone?: "success";
  /** The toast is centred on this element's horizontal centre instead of on the window. */
  readonly anchor?: Element | null;
  readonly holdMs?: number;
  readonly actions?: readonly ToastAction[];
  readonly onDone: () => void;
}

function SuccessMark() {
  return (
    <svg class="vyn-toast-success" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" stroke-width="1.5" />
      <path
        d="M4.8 8.2 7 10.4l4.2-4.6"
        fill="none"
        stroke="currentColor"
        stroke-width="1.5"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

export function Toast({ text, icon, tone, anchor, holdMs = DEFAULT_HOLD_MS, actions, onDone }: ToastProps) {
  // The newest callback is called, without restarting the wait.
  const done = useRef(onDone);
  done.current = onDone;
  const [centre, setCentre] = useState<number | undefined>(undefined);

  useLayoutEffect(() => after(holdMs + TOAST_FADE_MS, () => done.current()), [holdMs]);

  useLayoutEffect(() => {
    if (anchor === undefined || anchor === null) {
      setCentre(undefined);
      return undefined;
    }
    const measure = (): void => {
      const box = anchor.getBoundingClientRect();
      setCentre(box.left + box.width / 2);
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [anchor]);

  const mark = tone === "success" ? <SuccessMark /> : icon;
  return createPortal(
    <div
      // A new hold starts the fade over.
      key={holdMs}
      class="vyn-toast"
      role="alert"
      style={{ "--vyn-toast-hold": `${holdMs}ms`, left: centre === undefined ? undefined : `${centre}px` }}
    >
      {mark !== undefined && mark !== null && (
        <span class={tone === "success" ? "vyn-toast-mark" : "vyn-toast-icon"}>{mark}</span>
      )}
      <span class="vyn-toast-text">{text}</span>
      {actions?.map((action) => (
        <span key={action.label} class="vyn-toast-action">
          {action.prefix}
          <button type="button" class="vyn-toast-button" onClick={action.onClick}>
            {action.label}
          </button>
        </span>
      ))}
    </div>,
    document.body,
  );
}
