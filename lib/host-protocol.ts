// The messages between the shell and the desktop Host over the child's message channel, and the checks every
// Host message passes on arrival. The Host is outside the shell: nothing it sends is trusted before these checks.
import { isJsonRecord } from "../packages/util/values/json.ts";

// ---------------------------------------------------------------------------
// Deadlines

export const UPDATE_TASKS_DEADLINE_MS = 10000;
export const QUIT_INSPECTION_DEADLINE_MS = 2000;
export const FILE_DRAG_DEADLINE_MS = 12000;
/** After "shutdown": how long the Host may take to exit by itself. */
export const HOST_GRACEFUL_EXIT_MS = 10000;
/** After SIGTERM. */
export const HOST_TERMINATE_EXIT_MS = 5000;
/** After SIGKILL. */
export const HOST_KILL_EXIT_MS = 5000;

// ---------------------------------------------------------------------------
// Credential

/** The name of the session cookie that carries the per-run secret. */
export const DESKTOP_SESSION_COOKIE = "vyn-desktop-session";

/** The Cookie header value that authenticates the shell's requests to the Host. */
export function desktopSessionCookie(secret: string): string {
  return `${DESKTOP_SESSION_COOKIE}=${secret}`;
}

/** The secret of a session cookie pair; none for any other text. */
export function desktopSessionSecret(cookie: string): string | undefined {
  const prefix = `${DESKTOP_SESSION_COOKIE}=`;
  return cookie.startsWith(prefix) && cookie.length > prefix.length ? cookie.slice(prefix.length) : undefined;
}

// ---------------------------------------------------------------------------
// Records the Host sends

export interface PlatformSession {
  origin: string;
  token: string;
  userId: string | null;
  embeddedPageDist?: string;
  requestHeaders?: Record<string, string>;
}

export interface DragResource {
  path: string;
  sha256: string;
  size: number;
}

export type DesktopHostEvent =
  | { type: "starting"; runId: string }
  | { type: "ready"; url: string; injections?: unknown }
  | { type: "platform-session"; session: PlatformSession | null }
  | { type: "shutdown-complete" }
  | { type: "fatal"; message: string; diagnostic?: string }
  | { type: "update-tasks"; requestId: number; active: boolean; error?: string }
  | { type: "quit-inspection"; requestId: number; activeTasks: boolean; scheduledTasks: boolean; error?: string }
  | { type: "file-drag-resource"; requestId: number; resource: DragResource | null; error?: string }
  | { type: "plugin-operation"; record?: unknown }
  | { type: "browser-pilot"; requestId: number; request?: unknown }
  | { type: "browser-pilot-cancel"; requestId: number };

/** The answers to the shell's control requests. */
export type DesktopControlAnswer = Extract<
  DesktopHostEvent,
  { type: "update-tasks" } | { type: "quit-inspection" } | { type: "file-drag-resource" }
>;

// ---------------------------------------------------------------------------
// Messages the shell sends

export type UpdateTasksAction = "inspect" | "lock" | "unlock";

export type DesktopShellMessage =
  | { type: "desktop-auth"; secret: string }
  | { type: "shutdown" }
  | { type: "update-tasks"; action: UpdateTasksAction; requestId: number }
  | { type: "quit-inspection"; requestId: number }
  | { type: "file-drag-resource"; address: string; requestId: number }
  | { type: "file-drag-cancel"; requestId: number }
  | { type: "browser-pilot-result"; requestId: number; response: unknown };

// ---------------------------------------------------------------------------
// Checks

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The format check of a Host run id: a UUID in its hyphenated hexadecimal text form. */
export const runIdSchema = Object.freeze({
  check(value: unknown): value is string {
    return typeof value === "string" && UUID.test(value);
  },
});

export function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function isOptionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === "string";
}

/** The Host's own loopback address: http(s) on 127.0.0.1, any port, path "/" and nothing else. */
export function isOwnedHostUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.hostname !== "127.0.0.1" || url.username !== "" || url.password !== "") return false;
  // Comparing the whole serialisation also refuses an empty query ("/?") or fragment ("/#"), which the
  // parsed search and hash fields report as absent.
  const port = url.port === "" ? "" : `:${url.port}`;
  return url.href === `${url.protocol}//127.0.0.1${port}/`;
}

const FORBIDDEN_SESSION_HEADERS = new Set([
  "authorization",
  "x-vyn-auth-token",
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "content-type",
]);

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isPlatformSession(value: unknown): value is PlatformSession {
  if (!isJsonRecord(value)) return false;
  if (typeof value.origin !== "string" || typeof value.token !== "string" || value.token === "") return false;
  if (!Object.hasOwn(value, "userId")) return false;
  if (value.userId !== null && (typeof value.userId !== "string" || value.userId === "")) return false;
  if (!isOptionalText(value.embeddedPageDist)) return false;
  if (value.requestHeaders !== undefined && !isSessionHeaders(value.requestHeaders)) return false;
  return isPlatformOrigin(value.origin);
}

function isSessionHeaders(value: unknown): boolean {
  if (!isJsonRecord(value)) return false;
  for (const [name, headerValue] of Object.entries(value)) {
    if (typeof headerValue !== "string" || /[\r\n]/.test(headerValue)) return false;
    if (name !== name.toLowerCase() || FORBIDDEN_SESSION_HEADERS.has(name)) return false;
  }
  return true;
}

function isPlatformOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin !== origin || url.username !== "" || url.password !== "") return false;
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isDragResource(value: unknown): value is DragResource {
  return (
    isJsonRecord(value) &&
    typeof value.path === "string" &&
    typeof value.sha256 === "string" &&
    SHA256_HEX.test(value.sha256) &&
    isSafeInteger(value.size) &&
    value.size >= 0
  );
}

/** Whether a Host message is a well-formed event. */
export function isDesktopHostEvent(message: unknown): message is DesktopHostEvent {
  if (!isJsonRecord(message) || typeof message.type !== "string") return false;
  switch (message.type) {
    case "starting":
      return runIdSchema.check(message.runId);
    case "ready":
      return isOwnedHostUrl(message.url);
    case "platform-session":
      return message.session === null || isPlatformSession(message.session);
    case "shutdown-complete":
      return true;
    case "fatal":
      return typeof message.message === "string" && isOptionalText(message.diagnostic);
    case "update-tasks":
      return isSafeInteger(message.requestId) && typeof message.active === "boolean" && isOptionalText(message.error);
    case "quit-inspection":
      return (
        isSafeInteger(message.requestId) &&
        typeof message.activeTasks === "boolean" &&
        typeof message.scheduledTasks === "boolean" &&
        isOptionalText(message.error)
      );
    case "file-drag-resource":
      return (
        isSafeInteger(message.requestId) &&
        isOptionalText(message.error) &&
        (message.resource === null || isDragResource(message.resource))
      );
    // The relayed messages are read by their own checks before events are validated; these are the least
    // that makes them usable.
    case "plugin-operation":
      return true;
    case "browser-pilot":
    case "browser-pilot-cancel":
      return isSafeInteger(message.requestId);
    default:
      return false;
  }
}
