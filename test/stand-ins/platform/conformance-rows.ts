// The rows of the stand-in platform's conformance tests: each states what Electron 45 does, names where Electron's
// reference tree says so (a spec test under spec/, or a document's section under docs/), and checks that the
// stand-in does the same. Rows state Electron's behaviour, never what the shell expects of it.
import { describe, test } from "node:test";

export interface ConformanceRow {
  /** What Electron does. */
  readonly behaviour: string;
  /** Where Electron's reference says so: a file and the test's name or the document's section. */
  readonly reference: string;
  readonly check: () => void | Promise<void>;
}

/** One test per row, named by the behaviour and its reference. */
export function rows(title: string, table: readonly ConformanceRow[]): void {
  describe(title, () => {
    for (const row of table) test(`${row.behaviour} [${row.reference}]`, row.check);
  });
}
