// One diagnostic record of a plug-in operation step, as the Host reports it. The Host is outside the shell, so a
// record is rebuilt from the fields it may have, each checked; any other field is dropped, and a record that
// fails a check is no record at all.

export type PluginOperationReason = "plugin" | "bundle" | "install" | "remove";
export type PluginOperationStage = "install" | "enable" | "remove";
export type PluginOperationApplication = "applied" | "restart-required" | "overridden" | "failed" | "cancelled";
export type PluginOperationErrorCode =
  | "management-required"
  | "unaddressable"
  | "unknown-plugin"
  | "invalid-spec"
  | "already-installed"
  | "ambiguous-install"
  | "not-bundle"
  | "not-removable"
  | "stop-profile"
  | "bundle-in-use"
  | "stale-approval"
  | "incompatible-version"
  | "unsupported-platform"
  | "unexpected-package"
  | "operation-error";
export type PluginOperationRestartReason =
  "no-hmr" | "package-moved" | "host-module" | "unmanaged-plugin" | "module-comparison";

interface PluginOperationBase {
  id: string;
  time: string;
  reason: PluginOperationReason;
  target: string | null;
  stage: PluginOperationStage;
  enabled?: boolean;
  version?: string;
}

export type PluginOperation =
  | (PluginOperationBase & { phase: "started" | "unknown" })
  | (PluginOperationBase & {
      phase: "settled";
      application: PluginOperationApplication;
      changed: boolean;
      errorCode?: PluginOperationErrorCode;
      restartReason?: PluginOperationRestartReason;
    });

export interface PluginOperationRecord {
  /** The Host run that sent it. */
  runId: string;
  operation: PluginOperation;
  /** The Host's count of records its transport dropped. */
  transportDropped: number;
}

export const PLUGIN_OPERATION_TARGET_MAX = 256;
export const PLUGIN_OPERATION_VERSION_MAX = 128;

const REASONS: ReadonlySet<string> = new Set<PluginOperationReason>(["plugin", "bundle", "install", "remove"]);
const STAGES: ReadonlySet<string> = new Set<PluginOperationStage>(["install", "enable", "remove"]);
const APPLICATIONS: ReadonlySet<string> = new Set<PluginOperationApplication>([
  "applied",
  "restart-required",
  "overridden",
  "failed",
  "cancelled",
]);
const ERROR_CODES: ReadonlySet<string> = new Set<PluginOperationErrorCode>([
  "management-required",
  "unaddressable",
  "unknown-plugin",
  "invalid-spec",
  "already-installed",
  "ambiguous-install",
  "not-bundle",
  "not-removable",
  "stop-profile",
  "bundle-in-use",
  "stale-approval",
  "incompatible-version",
  "unsupported-platform",
  "unexpected-package",
  "operation-error",
]);
const RESTART_REASONS: ReadonlySet<string> = new Set<PluginOperationRestartReason>([
  "no-hmr",
  "package-moved",
  "host-module",
  "unmanaged-plugin",
  "module-comparison",
]);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UTC_DATE_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(\.\d{1,9})?Z$/;

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** An ISO 8601 date and time in UTC naming a real instant (no 30 February, no hour 24). */
function isUtcDateTime(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = UTC_DATE_TIME.exec(value);
  if (match === null) return false;
  const time = Date.parse(`${match[1]}Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 19) === match[1];
}

function isMember(set: ReadonlySet<string>, value: unknown): value is string {
  return typeof value === "string" && set.has(value);
}

function isShortText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/** The record rebuilt from an untrusted decoded value, or nothing when it is malformed; never throws. */
export function parsePluginOperationRecord(value: unknown): PluginOperationRecord | undefined {
  try {
    if (!isFields(value)) return undefined;
    const { runId, transportDropped } = value;
    if (!isUuid(runId)) return undefined;
    if (typeof transportDropped !== "number" || !Number.isSafeInteger(transportDropped) || transportDropped < 0) {
      return undefined;
    }
    const operation = parseOperation(value.operation);
    return operation === undefined ? undefined : { runId, operation, transportDropped };
  } catch {
    // A hostile getter or proxy is no record either.
    return undefined;
  }
}

function parseOperation(value: unknown): PluginOperation | undefined {
  if (!isFields(value)) return undefined;
  const { id, time, reason, target, stage, enabled, version, phase } = value;
  if (!isUuid(id) || !isUtcDateTime(time) || !isMember(REASONS, reason) || !isMember(STAGES, stage)) return undefined;
  if (target !== null && !isShortText(target, PLUGIN_OPERATION_TARGET_MAX)) return undefined;
  if (enabled !== undefined && typeof enabled !== "boolean") return undefined;
  if (version !== undefined && !isShortText(version, PLUGIN_OPERATION_VERSION_MAX)) return undefined;
  const base: PluginOperationBase = {
    id,
    time,
    reason: reason as PluginOperationReason,
    target,
    stage: stage as PluginOperationStage,
  };
  if (enabled !== undefined) base.enabled = enabled;
  if (version !== undefined) base.version = version;
  if (phase === "started" || phase === "unknown") return { ...base, phase };
  if (phase !== "settled") return undefined;
  const { application, changed, errorCode, restartReason } = value;
  if (!isMember(APPLICATIONS, application) || typeof changed !== "boolean") return undefined;
  if (errorCode !== undefined && !isMember(ERROR_CODES, errorCode)) return undefined;
  if (restartReason !== undefined && !isMember(RESTART_REASONS, restartReason)) return undefined;
  const settled: PluginOperation = {
    ...base,
    phase,
    application: application as PluginOperationApplication,
    changed,
  };
  if (errorCode !== undefined) settled.errorCode = errorCode as PluginOperationErrorCode;
  if (restartReason !== undefined) settled.restartReason = restartReason as PluginOperationRestartReason;
  return settled;
}
