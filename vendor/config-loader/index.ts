// The configuration-entry loader of the Sarnet plug-in framework, with its plug-in module resolution.
export { equalExceptVolatile } from "./config-equality.ts";
export { Entry } from "./entry.ts";
export { evaluate, interpolate, isJsExpr } from "./expression.ts";
export type { JsExpression } from "./expression.ts";
export { EntryGroup } from "./group.ts";
export {
  INTERNAL_LOADER_MODULE,
  MINIMUM_INTERNAL_MAJOR,
  ModuleLoader,
  processInternalLoaderSource,
} from "./internal-loader.ts";
export type { InternalLoaderSource } from "./internal-loader.ts";
export {
  BUILTIN_PREFIX,
  HELPER_FILES,
  HELPER_FOLDER,
  ModuleImporter,
  ModuleNotFoundError,
  NODE_HELPER_FILE_SYSTEM,
  RENAME_BACKOFF,
  RENAME_RETRIES,
  parseNotFound,
  windowsPathToFileUrl,
  write,
} from "./modules.ts";
export type {
  HelperFileSystem,
  HelperWriteOptions,
  ModuleImporterOptions,
  NotFoundFacts,
  ProjectResolver,
} from "./modules.ts";
export {
  EntryValidationError,
  formatIssue,
  formatIssues,
  formatLocation,
  relocate,
  sortKeys,
  validateOptions,
} from "./options.ts";
export type { EntryChanges, EntryOptions, IssuePath, Locator, SourceLocation, ValidationIssue } from "./options.ts";
export { ENTRY_KEY, FIBER_ACTIVE, FILTER_KEY, GROUP_KEY } from "./sarnet.ts";
export type {
  InternalModuleLoader,
  ListenerFilter,
  SarnetContext,
  SarnetFiber,
  SarnetLoaderService,
  SarnetLogger,
  SchemaIssue,
} from "./sarnet.ts";
export { EntryTree } from "./tree.ts";
export type { EntryTreeChange, EntryTreeOptions } from "./tree.ts";
