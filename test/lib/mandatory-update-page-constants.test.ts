import assert from "node:assert/strict";
import { test } from "node:test";
import {
  MANDATORY_APP_ORIGIN,
  MANDATORY_FRAME_MESSAGES,
  MANDATORY_SHELL_ORIGIN,
  MANDATORY_UPDATE_PAGE_URL,
} from "../../lib/mandatory-update-page-constants.ts";

// The page tests bundle these with loopback origins; the shell's own build must keep the app scheme's.
test("the shell's build compares against the app scheme's origins and the page's one address", () => {
  assert.deepEqual(
    [MANDATORY_APP_ORIGIN, MANDATORY_SHELL_ORIGIN, MANDATORY_UPDATE_PAGE_URL],
    ["vyn-app://app", "vyn-app://shell", "vyn-app://shell/mandatory-update.html"],
  );
});

test("the four kinds of frame message have four different texts", () => {
  const kinds = Object.values(MANDATORY_FRAME_MESSAGES);
  assert.deepEqual(Object.keys(MANDATORY_FRAME_MESSAGES), ["connect", "state", "action", "result"]);
  assert.equal(new Set(kinds).size, 4);
  assert.ok(Object.isFrozen(MANDATORY_FRAME_MESSAGES));
});
