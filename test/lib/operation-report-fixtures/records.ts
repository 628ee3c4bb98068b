// Valid plug-in operation records for the operation-report tests; the index lands in the id, the time and the
// transport count, so a test can tell records apart by `transportDropped`.
import type { PluginOperationRecord } from "../../../packages/boot/plugin-manager/index.ts";

export function operationRecord(index: number, target: string | null = `acme/tool-${index}`): PluginOperationRecord {
  const hex = index.toString(16).padStart(12, "0");
  return {
    runId: "0b6f3a4e-8d5c-4a63-9f1e-2c7d5b8a9e10",
    operation: {
      id: `6a1c2b3d-4e5f-4a6b-8c7d-${hex}`,
      time: new Date(Date.UTC(2026, 2, 2, 9, 5, 7, index)).toISOString(),
      reason: "plugin",
      target,
      stage: "enable",
      phase: "settled",
      application: "restart-required",
      changed: true,
      restartReason: "no-hmr",
    },
    transportDropped: index,
  };
}
