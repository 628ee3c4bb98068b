import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  MANDATORY_UPDATE_CONFIG_ENV,
  MANDATORY_UPDATE_MANIFEST_KEY,
  mandatoryPolicyInput,
} from "../../../lib/startup-stages/mandatory-startup.ts";

const FROM_MANIFEST = { origin: "https://policy.example" };
const FROM_ENV = { origin: "http://127.0.0.1:9" };

describe("the policy configuration's source", () => {
  const manifest = { name: "plumo-desktop", [MANDATORY_UPDATE_MANIFEST_KEY]: FROM_MANIFEST };
  const env = { [MANDATORY_UPDATE_CONFIG_ENV]: JSON.stringify(FROM_ENV) };
  const rows: readonly [string, Record<string, unknown>, Record<string, string>, boolean, unknown][] = [
    ["packaged: the manifest key, the environment ignored", manifest, env, true, FROM_MANIFEST],
    ["packaged without the key: none, the environment ignored", { name: "plumo-desktop" }, env, true, undefined],
    [
      "packaged with the key set to null: null, for the checks to refuse",
      { [MANDATORY_UPDATE_MANIFEST_KEY]: null },
      {},
      true,
      null,
    ],
    ["unpackaged: the environment, the manifest key ignored", manifest, env, false, FROM_ENV],
    ["unpackaged without the variable: none, the manifest key ignored", manifest, {}, false, undefined],
  ];
  for (const [name, manifestRecord, environment, packaged, expected] of rows) {
    test(name, () => {
      assert.deepEqual(mandatoryPolicyInput(manifestRecord, environment, packaged), expected);
    });
  }

  test("an unpackaged variable that is not JSON throws the parser's error", () => {
    assert.throws(() => mandatoryPolicyInput({}, { [MANDATORY_UPDATE_CONFIG_ENV]: "{ origin" }, false), SyntaxError);
  });
});
