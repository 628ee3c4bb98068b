import assert from "node:assert/strict";
import { test } from "node:test";
import { parsePluginOperationRecord } from "../../../../packages/boot/plugin-manager/index.ts";

const RUN_ID = "6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const OPERATION_ID = "0e5a1b2c-3d4e-4f60-8172-8394a5b6c7d8";

function settled(operation: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    runId: RUN_ID,
    operation: {
      id: OPERATION_ID,
      time: "2025-01-02T03:04:05.678Z",
      reason: "plugin",
      target: "@plumo/example",
      stage: "enable",
      enabled: true,
      version: "1.0.0",
      phase: "settled",
      application: "applied",
      changed: true,
      ...operation,
    },
    transportDropped: 0,
  };
}

test("a settled record keeps exactly its listed fields", () => {
  const input = settled({ errorCode: "operation-error", restartReason: "no-hmr", secret: "x" });
  const record = parsePluginOperationRecord({ ...input, extra: 1 });
  assert.deepEqual(record, {
    runId: RUN_ID,
    operation: {
      id: OPERATION_ID,
      time: "2025-01-02T03:04:05.678Z",
      reason: "plugin",
      target: "@plumo/example",
      stage: "enable",
      enabled: true,
      version: "1.0.0",
      phase: "settled",
      application: "applied",
      changed: true,
      errorCode: "operation-error",
      restartReason: "no-hmr",
    },
    transportDropped: 0,
  });
});

test("started and unknown records drop the settled members", () => {
  for (const phase of ["started", "unknown"]) {
    const record = parsePluginOperationRecord(
      settled({ phase, target: null, enabled: undefined, version: undefined, errorCode: "bogus" }),
    );
    assert.deepEqual(record?.operation, {
      id: OPERATION_ID,
      time: "2025-01-02T03:04:05.678Z",
      reason: "plugin",
      target: null,
      stage: "enable",
      phase,
    });
  }
});

test("accepted edge values", () => {
  const cases: [string, unknown][] = [
    ["largest transportDropped", { ...settled(), transportDropped: 2 ** 53 - 1 }],
    ["target of 256 units", settled({ target: "t".repeat(256) })],
    ["version of 128 units", settled({ version: "v".repeat(128) })],
    ["time without fraction", settled({ time: "2024-02-29T23:59:59Z" })],
    ["upper-case UUIDs", { ...settled({ id: OPERATION_ID.toUpperCase() }), runId: RUN_ID.toUpperCase() }],
  ];
  for (const [name, value] of cases) assert.ok(parsePluginOperationRecord(value), name);
});

test("malformed, oversized and unsupported records are no records", () => {
  const cases: [string, unknown][] = [
    ["null", null],
    ["a list", [settled()]],
    ["runId not a UUID", { ...settled(), runId: "run-1" }],
    ["transportDropped negative", { ...settled(), transportDropped: -1 }],
    ["transportDropped fractional", { ...settled(), transportDropped: 0.5 }],
    ["transportDropped unsafe", { ...settled(), transportDropped: 2 ** 53 }],
    ["transportDropped missing", { runId: RUN_ID, operation: settled().operation }],
    ["operation missing", { runId: RUN_ID, transportDropped: 0 }],
    ["operation id not a UUID", settled({ id: "op" })],
    ["time with an offset", settled({ time: "2025-01-02T03:04:05+01:00" })],
    ["time as a date only", settled({ time: "2025-01-02" })],
    ["time on 30 February", settled({ time: "2025-02-30T00:00:00Z" })],
    ["time at hour 24", settled({ time: "2025-01-02T24:00:00Z" })],
    ["time a number", settled({ time: 1735787045678 })],
    ["unknown reason", settled({ reason: "update" })],
    ["target too long", settled({ target: "t".repeat(257) })],
    ["target missing", settled({ target: undefined })],
    ["unknown stage", settled({ stage: "disable" })],
    ["enabled not boolean", settled({ enabled: "yes" })],
    ["version too long", settled({ version: "v".repeat(129) })],
    ["version null", settled({ version: null })],
    ["unknown phase", settled({ phase: "done" })],
    ["settled without application", settled({ application: undefined })],
    ["settled with unknown application", settled({ application: "partial" })],
    ["settled without changed", settled({ changed: undefined })],
    ["unknown error code", settled({ errorCode: "disk-full" })],
    ["unknown restart reason", settled({ restartReason: "reboot" })],
  ];
  for (const [name, value] of cases)
    assert.equal(parsePluginOperationRecord(JSON.parse(JSON.stringify(value ?? null))), undefined, name);
});

test("a hostile value never throws", () => {
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error("trap");
      },
    },
  );
  assert.equal(parsePluginOperationRecord(hostile), undefined);
  assert.equal(parsePluginOperationRecord({ ...settled(), operation: hostile }), undefined);
});
