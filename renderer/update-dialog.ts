// The update dialog page: renders the view record the main process pushes, answers each revision at most once,
// takes Escape and the close control as the cancel choice, and keeps the keyboard inside the dialog. Every record
// text goes into the page as text, never as markup.
import type { DialogViewRecord } from "../lib/update-dialog-ipc-channels.ts";
import { followSurfaceRecord } from "./surface-subscription.ts";

interface UpdateDialogBridge {
  status(): Promise<DialogViewRecord | null>;
  respond(revision: number, index: number): Promise<void>;
  subscribe(listener: (record: DialogViewRecord | null) => void): () => void;
}

declare global {
  interface Window {
    readonly vynUpdateDialog?: UpdateDialogBridge;
  }
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`update dialog: the page has no #${id}`);
  return found as T;
}

const dialog = element<HTMLDivElement>("dialog");
const title = element<HTMLHeadingElement>("title");
const close = element<HTMLButtonElement>("close");
const detail = element<HTMLParagraphElement>("detail");
const progress = element<HTMLDivElement>("progress");
const progressFill = element<HTMLDivElement>("progress-fill");
const notes = element<HTMLDetailsElement>("notes");
const notesLabel = element<HTMLElement>("notes-label");
const notesContent = element<HTMLDivElement>("notes-content");
const technical = element<HTMLDetailsElement>("technical-details");
const technicalLabel = element<HTMLElement>("technical-details-label");
const technicalContent = element<HTMLPreElement>("technical-details-content");
const actions = element<HTMLDivElement>("actions");

let current: DialogViewRecord | undefined;
// An answer is on its way, or the dialog ended.
let responding = false;

function render(record: DialogViewRecord | null): void {
  if (record === null) {
    responding = true;
    document.body.classList.remove("visible");
    return;
  }
  if (current !== undefined && record.revision <= current.revision) return;
  responding = false;
  current = record;
  const busy = record.busyButton !== undefined;

  document.documentElement.lang = record.locale;
  document.title = record.title;
  title.textContent = record.message;
  detail.textContent = record.detail;
  detail.hidden = record.detail === "";

  close.disabled = busy;
  close.setAttribute("aria-label", record.closeLabel);

  const percent = record.progress ?? 0;
  progress.hidden = record.progress === undefined;
  progress.setAttribute("aria-valuenow", String(percent));
  progressFill.style.width = `${percent}%`;

  notes.hidden = record.notes === undefined;
  notes.open = true;
  notesLabel.textContent = record.notes?.label ?? "";
  const sections = record.notes?.sections ?? [];
  notesContent.replaceChildren(
    ...sections.map((section) => {
      const group = document.createElement("section");
      if (sections.length > 1) {
        const heading = document.createElement("h2");
        heading.textContent = section.version;
        group.append(heading);
      }
      const list = document.createElement("ul");
      for (const line of section.lines) {
        const item = document.createElement("li");
        item.textContent = line;
        list.append(item);
      }
      group.append(list);
      return group;
    }),
  );

  technical.hidden = record.technicalDetails === "";
  technical.open = false;
  technicalLabel.textContent = record.technicalDetailsLabel;
  technicalContent.textContent = record.technicalDetails;

  actions.replaceChildren(
    ...record.buttons.map((label, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = index === 0 ? "primary" : "secondary";
      button.disabled = busy;
      if (record.busyButton === index) {
        button.setAttribute("aria-busy", "true");
        const spinner = document.createElement("span");
        spinner.className = "spinner";
        spinner.setAttribute("aria-hidden", "true");
        button.append(spinner);
      }
      const text = document.createElement("span");
      text.textContent = label;
      button.append(text);
      button.addEventListener("click", () => answer(index));
      return button;
    }),
  );

  dialog.hidden = false;
  dialog.scrollTop = 0;
  document.body.classList.add("visible");
  dialog.focus();
}

function answer(index: number): void {
  const record = current;
  const bridge = window.vynUpdateDialog;
  if (responding || record === undefined || record.busyButton !== undefined || bridge === undefined) return;
  responding = true;
  bridge.respond(record.revision, index).catch(() => {
    // Refused (stale, invalid, a failed busy action): the user may answer again, unless a newer record or the
    // dialog's end came meanwhile.
    if (current === record) responding = false;
  });
}

/** Where Tab moves, in order: only what is shown and enabled. */
function cycle(): HTMLElement[] {
  const list: HTMLElement[] = [];
  if (!close.disabled) list.push(close);
  if (!notes.hidden) {
    list.push(notesLabel);
    if (notes.open) list.push(notesContent);
  }
  if (!technical.hidden) {
    list.push(technicalLabel);
    if (technical.open) list.push(technicalContent);
  }
  for (const button of actions.querySelectorAll("button")) if (!button.disabled) list.push(button);
  return list;
}

document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") {
    if (current === undefined) return;
    event.preventDefault();
    answer(current.cancelId);
    return;
  }
  if (event.key !== "Tab") return;
  // Focus never leaves the dialog.
  event.preventDefault();
  const list = cycle();
  if (list.length === 0) return;
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next =
    at === -1 ? (event.shiftKey ? list.length - 1 : 0) : (at + (event.shiftKey ? list.length - 1 : 1)) % list.length;
  list[next]?.focus();
});

close.addEventListener("click", () => {
  if (current !== undefined) answer(current.cancelId);
});

const bridge = window.vynUpdateDialog;
if (bridge !== undefined) followSurfaceRecord(bridge, render);
