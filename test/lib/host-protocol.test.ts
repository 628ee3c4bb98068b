import assert from "node:assert/strict";
import { test } from "node:test";
import {
  isDesktopHostEvent,
  isDragResource,
  isOwnedHostUrl,
  isPlatformSession,
  runIdSchema,
} from "../../lib/host-protocol.ts";

const RUN_ID = "6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const SHA = "0123456789abcdef".repeat(4);

test("owned Host URL", () => {
  const cases: [unknown, boolean][] = [
    ["http://127.0.0.1:4310/", true],
    ["https://127.0.0.1:4310/", true],
    ["http://127.0.0.1/", true],
    ["http://127.0.0.1:4310", true],
    ["http://localhost:4310/", false],
    ["http://127.0.0.1:4310/api", false],
    ["http://127.0.0.1:4310/?x=1", false],
    ["http://127.0.0.1:4310/?", false],
    ["http://127.0.0.1:4310/#top", false],
    ["http://user@127.0.0.1:4310/", false],
    ["http://:pw@127.0.0.1:4310/", false],
    ["ws://127.0.0.1:4310/", false],
    ["http://127.0.0.2:4310/", false],
    ["http://[::1]:4310/", false],
    ["not a url", false],
    [4310, false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(isOwnedHostUrl(value), expected, String(value));
});

test("run id format", () => {
  const cases: [unknown, boolean][] = [
    [RUN_ID, true],
    [RUN_ID.toUpperCase(), true],
    [RUN_ID.replaceAll("-", ""), false],
    [`${RUN_ID}0`, false],
    [` ${RUN_ID}`, false],
    ["6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5g", false],
    [42, false],
  ];
  for (const [value, expected] of cases) assert.equal(runIdSchema.check(value), expected, String(value));
});

test("platform session", () => {
  const session = { origin: "https://platform.plumo.example", token: "t", userId: "u1" };
  const cases: [string, unknown, boolean][] = [
    ["minimal", session, true],
    ["null user", { ...session, userId: null }, true],
    [
      "with all optional members",
      { ...session, embeddedPageDist: "/dist", requestHeaders: { "x-plumo-client": "desktop" } },
      true,
    ],
    ["http on localhost with a port", { ...session, origin: "http://localhost:8080" }, true],
    ["http on 127.0.0.1", { ...session, origin: "http://127.0.0.1:9000" }, true],
    ["http on [::1]", { ...session, origin: "http://[::1]:9000" }, true],
    ["https origin with a final slash", { ...session, origin: "https://platform.plumo.example/" }, false],
    ["https origin with its default port", { ...session, origin: "https://platform.plumo.example:443" }, false],
    ["origin with a path", { ...session, origin: "https://platform.plumo.example/app" }, false],
    ["origin in upper case", { ...session, origin: "https://Platform.plumo.example" }, false],
    ["http on a private network address", { ...session, origin: "http://192.168.1.20:8080" }, false],
    ["another scheme", { ...session, origin: "ftp://platform.plumo.example" }, false],
    ["origin not a URL", { ...session, origin: "platform" }, false],
    ["empty token", { ...session, token: "" }, false],
    ["token not text", { ...session, token: 1 }, false],
    ["userId missing", { origin: session.origin, token: "t" }, false],
    ["empty userId", { ...session, userId: "" }, false],
    ["embeddedPageDist not text", { ...session, embeddedPageDist: 1 }, false],
    ["requestHeaders null", { ...session, requestHeaders: null }, false],
    ["requestHeaders a list", { ...session, requestHeaders: [] }, false],
    ["header name with an upper-case letter", { ...session, requestHeaders: { "X-Plumo": "1" } }, false],
    ["header value ending in a line feed", { ...session, requestHeaders: { "x-plumo": "1\n" } }, false],
    ["header value with a carriage return", { ...session, requestHeaders: { "x-plumo": "a\rb" } }, false],
    ["header value not text", { ...session, requestHeaders: { "x-plumo": 1 } }, false],
    ...[
      "authorization",
      "x-vyn-auth-token",
      "host",
      "content-length",
      "transfer-encoding",
      "connection",
      "content-type",
    ].map((name): [string, unknown, boolean] => [
      `reserved header ${name}`,
      { ...session, requestHeaders: { [name]: "v" } },
      false,
    ]),
    ["a list", [session], false],
    ["null", null, false],
  ];
  for (const [name, value, expected] of cases) assert.equal(isPlatformSession(value), expected, name);
});

test("drag resource", () => {
  const resource = { path: "/tmp/a.txt", sha256: SHA, size: 0 };
  const cases: [string, unknown, boolean][] = [
    ["valid", resource, true],
    ["upper-case digest", { ...resource, sha256: SHA.toUpperCase() }, false],
    ["short digest", { ...resource, sha256: SHA.slice(1) }, false],
    ["negative size", { ...resource, size: -1 }, false],
    ["fractional size", { ...resource, size: 1.5 }, false],
    ["unsafe size", { ...resource, size: 2 ** 53 }, false],
    ["path not text", { ...resource, path: null }, false],
  ];
  for (const [name, value, expected] of cases) assert.equal(isDragResource(value), expected, name);
});

test("Host events: accepted and refused forms", () => {
  const cases: [string, unknown, boolean][] = [
    ["starting", { type: "starting", runId: RUN_ID }, true],
    ["starting without a UUID", { type: "starting", runId: "run-1" }, false],
    ["ready", { type: "ready", url: "http://127.0.0.1:4310/", injections: [] }, true],
    ["ready without injections", { type: "ready", url: "http://127.0.0.1:4310/" }, true],
    ["ready on localhost", { type: "ready", url: "http://localhost:4310/" }, false],
    ["platform-session null", { type: "platform-session", session: null }, true],
    ["platform-session bad", { type: "platform-session", session: { origin: "x" } }, false],
    ["platform-session missing", { type: "platform-session" }, false],
    ["shutdown-complete", { type: "shutdown-complete" }, true],
    ["fatal", { type: "fatal", message: "boom" }, true],
    ["fatal with diagnostic", { type: "fatal", message: "boom", diagnostic: "stack" }, true],
    ["fatal with non-text diagnostic", { type: "fatal", message: "boom", diagnostic: 1 }, false],
    ["fatal without message", { type: "fatal" }, false],
    ["update-tasks", { type: "update-tasks", requestId: 1, active: false }, true],
    ["update-tasks with a negative id", { type: "update-tasks", requestId: -4, active: true }, true],
    ["update-tasks with error", { type: "update-tasks", requestId: 1, active: false, error: "busy" }, true],
    ["update-tasks with fractional id", { type: "update-tasks", requestId: 1.5, active: false }, false],
    ["update-tasks with unsafe id", { type: "update-tasks", requestId: 2 ** 53, active: false }, false],
    ["update-tasks with text active", { type: "update-tasks", requestId: 1, active: "yes" }, false],
    ["update-tasks with non-text error", { type: "update-tasks", requestId: 1, active: true, error: 5 }, false],
    ["quit-inspection", { type: "quit-inspection", requestId: 2, activeTasks: true, scheduledTasks: false }, true],
    ["quit-inspection missing scheduledTasks", { type: "quit-inspection", requestId: 2, activeTasks: true }, false],
    [
      "file-drag-resource",
      { type: "file-drag-resource", requestId: 3, resource: { path: "/a", sha256: SHA, size: 9 } },
      true,
    ],
    ["file-drag-resource null", { type: "file-drag-resource", requestId: 3, resource: null }, true],
    [
      "file-drag-resource upper-case digest",
      { type: "file-drag-resource", requestId: 3, resource: { path: "/a", sha256: SHA.toUpperCase(), size: 9 } },
      false,
    ],
    ["file-drag-resource missing resource", { type: "file-drag-resource", requestId: 3 }, false],
    ["unknown type", { type: "hello" }, false],
    ["shell's own message type", { type: "desktop-auth", secret: "x" }, false],
    ["no type", { runId: RUN_ID }, false],
    ["type not text", { type: 1 }, false],
    ["null", null, false],
    ["a list", [{ type: "shutdown-complete" }], false],
    ["text", "ready", false],
  ];
  for (const [name, value, expected] of cases) assert.equal(isDesktopHostEvent(value), expected, name);
});
