// The mandatory-update page: renders the view record of the blocking surface as text only and turns the user's
// clicks into its actions; the main process owns every decision. It reaches the main process only through
// `vynMandatoryUpdate`, which the overlay view's bridge or, inside the product page's frame, the frame bridge
// provides.
import { followSurfaceRecord } from "./surface-subscription.ts";

interface PolicyView {
  readonly blocking: boolean;
  readonly checking: boolean;
  readonly title?: string;
  readonly detail?: string;
  readonly page?: string;
  readonly error?: string;
}

interface UpdateView {
  readonly phase: string;
  readonly version?: string;
  readonly percent?: number;
  readonly failedOperation?: string;
  readonly preparationFailure?: string;
  readonly technicalDetails?: string;
  readonly message?: string;
}

interface ViewRecord {
  readonly locale: { readonly id: string; readonly messages: Readonly<Record<string, string>> };
  readonly policy: PolicyView;
  readonly update: UpdateView;
  readonly deferred: boolean;
  readonly confirmation?: { readonly version: string; readonly active: boolean; readonly revision: number };
  readonly restart?: string;
  readonly navigation?: { readonly page?: string; readonly copy?: string };
  readonly error?: string;
}

interface MandatoryUpdateBridge {
  status(): Promise<ViewRecord>;
  subscribe(listener: (record: ViewRecord) => void): () => void;
  action(action: string, version: string | undefined, revision: number | undefined): Promise<void>;
}

declare global {
  interface Window {
    readonly vynMandatoryUpdate?: MandatoryUpdateBridge;
  }
}

/**
 * Throws while the module loads if the id is absent, so the rest can use the elements without null
 * checks. The element type is the caller's claim and is not tested.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`mandatory update: the page has no #${id}`);
  return found as T;
}

const dialog = element<HTMLElement>("dialog");
const title = element<HTMLHeadingElement>("title");
const detail = element<HTMLParagraphElement>("detail");
const version = element<HTMLParagraphElement>("version");
const status = element<HTMLParagraphElement>("status");
const progress = element<HTMLDivElement>("progress");
const progressFill = element<HTMLDivElement>("progress-fill");
const error = element<HTMLParagraphElement>("error");
const technical = element<HTMLDetailsElement>("technical-details");
const technicalLabel = element<HTMLElement>("technical-details-label");
const technicalContent = element<HTMLPreElement>("technical-details-content");
const actions = element<HTMLDivElement>("actions");
const update = element<HTMLButtonElement>("update");
const refresh = element<HTMLButtonElement>("refresh");
const page = element<HTMLButtonElement>("page");
const later = element<HTMLButtonElement>("later");
const fallbackBlock = element<HTMLDivElement>("fallback");
const browserMessage = element<HTMLParagraphElement>("browser-message");
const copy = element<HTMLButtonElement>("copy");
const copyMessage = element<HTMLParagraphElement>("copy-message");
const manualCopy = element<HTMLDivElement>("manual-copy");
const addressLabel = element<HTMLLabelElement>("address-label");
const address = element<HTMLTextAreaElement>("address");

/**
 * The record on screen, undefined until the first blocking one is rendered; send does nothing
 * before that.
 */
let current: ViewRecord | undefined;
// A request of this page other than "page" and "copy" is outstanding.
let busy = false;
/**
 * Text shown when an action of this page was rejected. It outranks every error of the record and
 * is cleared by the next accepted send.
 */
let localError: string | undefined;
/**
 * What the main button sends when pressed. render sets it together with the label, so the two
 * always belong to the same record.
 */
let primaryAction: string | undefined;

/** Fills each "{name}" that has a value; the others stay as written. */
function format(template: string, values: Readonly<Record<string, string | number>>): string {
  // Object.hasOwn keeps inherited names out: with { percent: 42 }, "{percent}%" becomes "42%",
  // while "{toString}" stays as written.
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}

/**
 * Message keys for the reasons an installation could not be prepared; a missing or unlisted reason
 * gets "mandatoryInstallFailed".
 */
const PREPARATION_FAILURES: Readonly<Record<string, string>> = {
  "stop-failed": "updateStopFailed",
  "tasks-changed": "updateTasksChanged",
  "tasks-unavailable": "updateTasksUnavailable",
  "fullscreen-timeout": "updateFullscreenTimeout",
};

interface Derived {
  readonly title: string;
  readonly detail: string;
  readonly primary?: { readonly label: string; readonly action: string };
  readonly status: string;
  readonly error?: string;
  readonly technical: string;
  readonly fallback: boolean;
  readonly signIn: boolean;
  readonly configuration: boolean;
}

/**
 * Turns a record into the texts and choices that render puts on the page, without touching the
 * document. Later steps overwrite earlier ones: the policy's texts give way to a deferred update,
 * that to a confirmation, and that to a restart. Besides the record it reads localError.
 */
function derive(record: ViewRecord): Derived {
  const m = record.locale.messages;
  // A key without a message is shown as the key itself, so a gap in the catalogue never leaves a
  // text empty.
  const text = (key: string): string => m[key] ?? key;
  const { policy, update: state } = record;
  const confirmation = record.confirmation;
  const failed = state.phase === "error";
  const configuration = failed && state.failedOperation === "configuration";
  // A failed installation counts as ready, so its button sends "install" again rather than
  // "download". A failed download is downloadable in the same way; the two cannot both hold, since
  // failedOperation has one value.
  const ready = state.phase === "ready" || (failed && state.failedOperation === "install");
  const downloadable =
    state.phase === "available" || state.phase === "paused" || (failed && state.failedOperation === "download");
  const signIn = policy.error === "authentication-required";
  // True when the update itself offers no way forward or something failed; render then may offer
  // the page button and a refresh.
  const fallback = failed || state.phase === "idle" || record.error !== undefined;

  let heading = policy.title ?? text("mandatoryTitle");
  let body = policy.detail ?? text("mandatoryDetail");
  let primary: Derived["primary"];
  let line = "";
  if (downloadable) primary = { label: text(failed ? "updateRetry" : "updateDownload"), action: "download" };
  if (ready) primary = { label: text(record.deferred ? "mandatoryContinue" : "updateRetry"), action: "install" };
  if (record.deferred) {
    heading = text("mandatoryReady");
    body = text("mandatoryDeferred");
  }
  // The policy's own check is reported only while the update is idle or failed. With phase
  // "available" and policy.checking true the line stays empty, and the download button is all that
  // shows.
  if (state.phase === "downloading") line = format(text("updateDownloading"), { percent: percentOf(state) });
  else if (state.phase === "verifying") line = text("updateVerifying");
  else if (state.phase === "installing") line = text("mandatoryInspecting");
  else if (state.phase === "checking" || (policy.checking && (state.phase === "idle" || failed))) {
    line = text("updateChecking");
  }
  // A pending question replaces heading, body and button whatever the phase is. With active tasks
  // the button is labelled as stopping them, but the action is still "install".
  if (confirmation !== undefined) {
    heading = text(confirmation.active ? "updateActiveTasks" : "mandatoryReady");
    body = text(confirmation.active ? "updateActiveTasksDetail" : "mandatoryReadyDetail");
    primary = { label: text(confirmation.active ? "updateStopTasks" : "installAndRestart"), action: "install" };
    line = "";
  }
  // Once a restart is under way nothing may be pressed, so even a confirmation's button is
  // dropped.
  if (record.restart !== undefined) {
    heading = text("updateInstalling");
    body = text(record.restart === "stopping-tasks" ? "mandatoryStopping" : "mandatoryRestarting");
    primary = undefined;
    line = "";
  }

  // The first match wins, from this page's own failure down to having no release. A failed
  // download with policy.error "authentication-required" therefore asks for the login and does not
  // mention the download.
  let problem: string | undefined;
  if (localError !== undefined) problem = localError;
  else if (record.error !== undefined) problem = record.error;
  else if (configuration) problem = text("updateConfigurationRead");
  else if (signIn) problem = text("policyLoginRequired");
  else if (failed && state.failedOperation === "download") problem = text("mandatoryDownloadFailed");
  else if (failed && state.failedOperation === "install") {
    const key = PREPARATION_FAILURES[state.preparationFailure ?? ""];
    problem = text(key ?? "mandatoryInstallFailed");
  } else if (failed) problem = text("mandatoryUnavailable");
  else if (state.phase === "idle" && !policy.checking) problem = text("mandatoryNoRelease");

  // A configuration failure shows no technical text here; otherwise technicalDetails is preferred
  // to message.
  const technicalText = failed && !configuration ? (state.technicalDetails ?? state.message ?? "") : "";
  return {
    title: heading,
    detail: body,
    ...(primary !== undefined && { primary }),
    status: line,
    ...(problem !== undefined && { error: problem }),
    technical: technicalText,
    fallback,
    signIn,
    configuration,
  };
}

/**
 * Rounds down, so 99.9 reads 99 and 100 appears only when it is reached; a missing, NaN or
 * infinite value gives 0. The range is not limited here.
 */
function percentOf(state: UpdateView): number {
  const percent = state.percent;
  return typeof percent === "number" && Number.isFinite(percent) ? Math.floor(percent) : 0;
}

function show(target: HTMLElement, visible: boolean): void {
  target.hidden = !visible;
}

function render(record: ViewRecord): void {
  document.body.classList.toggle("visible", record.policy.blocking);
  // A page that fades out keeps its last content.
  if (!record.policy.blocking) return;
  // Both comparisons with the previous record must be made before current is replaced.
  const wasConfirming = current?.confirmation !== undefined;
  const first = current === undefined;
  current = record;
  const m = record.locale.messages;
  const text = (key: string): string => m[key] ?? key;
  const derived = derive(record);
  const confirming = record.confirmation !== undefined;
  const { policy, navigation } = record;

  document.documentElement.lang = record.locale.id;
  document.title = text("mandatoryTitle");

  title.textContent = derived.title;
  // Waiting with nothing to press: the download shows its bar, every other wait a turning ring.
  dialog.toggleAttribute(
    "data-waiting",
    record.restart !== undefined || (derived.status !== "" && record.update.phase !== "downloading"),
  );
  detail.textContent = derived.detail;
  status.textContent = derived.status;
  show(status, derived.status !== "");
  version.textContent =
    record.update.version === undefined ? "" : format(text("mandatoryVersion"), { version: record.update.version });
  show(version, version.textContent !== "");

  const percent = percentOf(record.update);
  progress.setAttribute("aria-valuenow", String(percent));
  progress.setAttribute("aria-label", derived.status);
  // The bar is held between 0 and 100, so a percent of 130 fills it without running over.
  progressFill.style.width = `${Math.min(100, Math.max(0, percent))}%`;
  show(progress, record.update.phase === "downloading");

  error.textContent = derived.error ?? "";
  // While a question is open, errors and technical details are hidden so that only the question
  // and its answers show.
  show(error, derived.error !== undefined && !confirming);

  technicalLabel.textContent = text("updateTechnicalDetails");
  // Rendering the same text again leaves the block as the user opened it; only a changed text is
  // written, and it starts folded.
  if (technicalContent.textContent !== derived.technical) {
    technicalContent.textContent = derived.technical;
    technical.open = false;
  }
  show(technical, derived.technical !== "" && !confirming);

  primaryAction = derived.primary?.action;
  update.textContent = derived.primary?.label ?? "";
  // The install request that led to a question may still be outstanding, so busy must not lock the
  // button that answers it. send makes the matching exception.
  update.disabled = busy && !confirming;
  show(update, derived.primary !== undefined);

  later.textContent = text("updateLater");
  // Putting it off is offered only when active tasks would be stopped.
  show(later, record.confirmation?.active === true);

  refresh.textContent = text(
    derived.configuration ? "updateConfigurationDetails" : derived.signIn ? "policyLogin" : "mandatoryRefresh",
  );
  refresh.disabled = busy || policy.checking;
  // Outside a question or restart, a needed sign-in always shows this button. Otherwise it shows
  // only in the fallback state with no main button: phase "idle" shows it, a failed download hides
  // it because "Retry" is there.
  show(
    refresh,
    !(
      confirming ||
      record.restart !== undefined ||
      (!derived.signIn && (derived.primary !== undefined || !derived.fallback))
    ),
  );

  page.textContent = text(navigation === undefined ? "mandatoryPage" : "mandatoryReopen");
  show(page, derived.fallback && !confirming && policy.page !== undefined);

  // Reads back the hidden flags set above, so it must come after all four buttons have been
  // decided.
  show(actions, !(update.hidden && later.hidden && refresh.hidden && page.hidden));

  const copyFailed = navigation?.copy === "failed";
  // Appears only after the page or copy button has led to a navigation entry in the record.
  show(fallbackBlock, navigation !== undefined && derived.fallback && !confirming && policy.page !== undefined);
  browserMessage.textContent = text(navigation?.page === "failed" ? "mandatoryPageFailed" : "mandatoryOpenHelp");
  copy.textContent = text(navigation?.copy === "copied" ? "mandatoryCopied" : "mandatoryCopy");
  copyMessage.textContent = copyFailed ? text("mandatoryCopyFailed") : "";
  addressLabel.textContent = text("mandatoryAddress");
  // The address is filled in only after copying failed, for the user to copy by hand.
  address.value = copyFailed ? (policy.page ?? "") : "";
  show(manualCopy, copyFailed);

  // A key still held from the download press must not approve the installation.
  if (confirming && !wasConfirming && document.activeElement === update) update.blur();
  // Focus moves into the dialog on the first render only, and only if nothing holds it, so later
  // records do not pull it away from a button.
  if (first && (document.activeElement === null || document.activeElement === document.body)) dialog.focus();
}

/**
 * Passes one action through the bridge and renders before and after it. Requests other than "page"
 * and "copy" exclude one another through busy, except the answer to an open question.
 */
function send(action: string): void {
  const record = current;
  const bridge = window.vynMandatoryUpdate;
  if (record === undefined || bridge === undefined) return;
  const navigation = action === "page" || action === "copy";
  const confirmation = record.confirmation;
  // With a confirmation open, "install" and "later" are answers and pass while busy; "refresh"
  // would still be held back.
  const answer = confirmation !== undefined && (action === "install" || action === "later");
  if (busy && !navigation && !answer) return;
  if (!navigation) busy = true;
  localError = undefined;
  // Rendering at once disables the buttons and removes the old error before the bridge answers.
  render(record);
  bridge
    .action(action, confirmation?.version ?? record.update.version, confirmation?.revision)
    .catch(() => {
      localError = record.locale.messages.mandatoryActionFailed;
    })
    .finally(() => {
      // A finished "page" or "copy" must not clear the flag, which may belong to another request.
      // The render that follows uses current, since newer records may have arrived meanwhile.
      if (!navigation) busy = false;
      if (current !== undefined) render(current);
    });
}

// event.detail is the click count: 1 for a first click, 2 for the second of a double click, 0 for
// a press by keyboard, which therefore passes.
update.addEventListener("click", (event) => {
  // A double click counts once.
  if (event.detail > 1 || primaryAction === undefined) return;
  send(primaryAction);
});
refresh.addEventListener("click", () => send("refresh"));
page.addEventListener("click", () => send("page"));
copy.addEventListener("click", () => send("copy"));
later.addEventListener("click", () => send("later"));

// Listening in the capture phase lets this run before the focused button sees the key.
window.addEventListener(
  "keydown",
  (event) => {
    // The page is never dismissed, and a held key does not press a button again and again.
    if (event.key === "Escape" || (event.repeat && (event.key === "Enter" || event.key === " "))) {
      event.preventDefault();
      event.stopPropagation();
    }
  },
  true,
);

const bridge = window.vynMandatoryUpdate;
// Without a bridge nothing is rendered and the page keeps the content of its markup.
if (bridge !== undefined) followSurfaceRecord(bridge, render);
