// The plug-in manager's records that the shell shares with its diagnostics.
export * from "./operation-record.ts";
