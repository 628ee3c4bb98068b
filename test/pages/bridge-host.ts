// Runs a built bridge bundle in a real Chromium page as Electron would: the bundle text is called with the
// `require`, `process` and `location` a sandboxed bridge gets, where `require("electron")` answers a fake
// ipcRenderer, contextBridge and webUtils. The fake channel passes every message through page bindings to the
// stand-in platform's registered handlers, as from the stand-in frame that stands for the page's frame; the
// stand-in's pushes to that contents reach the page's main frame, and synchronous messages go out as a
// synchronous request to a loopback route. Chromium cannot load vyn-app: pages: the bridge is handed the address
// the page would have (the page's real address with a prefix replaced).
import { readFileSync } from "node:fs";
import type { Frame, Page } from "playwright-core";
import type { StandInFrame, StandInPlatform, StandInWebContents } from "../../stand-ins/platform/index.ts";
import { serveFiles, type StaticServer } from "./harness.ts";

/** A prefix of the page's real address and the prefix the bridge is handed instead. */
export type AddressRewrite = readonly [from: string, to: string];

export interface BridgeHostOptions {
  readonly platform: StandInPlatform;
  /** The stand-in contents whose main frame stands for the page's main frame. */
  readonly contents: StandInWebContents;
  /** The built bundle's path. */
  readonly bundle: string;
  readonly os: string;
  readonly argv: readonly string[];
  readonly rewrites?: readonly AddressRewrite[];
}

export interface BridgeHost {
  /** The init script that runs the bundle in every frame; hand it to openWatchedPage. */
  readonly script: string;
  /** Installs the bindings on the page and starts handing on the stand-in's pushes. */
  attach(page: Page): Promise<void>;
  /** Waits until every push handed on so far has reached the page. */
  flush(): Promise<void>;
  /** The address a page address stands for. */
  rewrite(address: string): string;
  /** The stand-in frame of a page frame. */
  standInFrame(frame: Frame): StandInFrame;
  close(): Promise<void>;
}

interface Outcome {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly message?: string;
}

function fakeElectron(config: object, bundle: string): string {
  return `(() => {
  const config = ${JSON.stringify(config)};
  const listeners = new Map();
  const realHref = globalThis.location.href;
  const rewrite = (href) => {
    for (const [from, to] of config.rewrites) if (href.startsWith(from)) return to + href.slice(from.length);
    return href;
  };
  // The page's bindings are installed after this script runs: a message sent at once waits for them (a turn of
  // a message channel at a time, which the page's fake clock leaves alone), as Electron's channel is there at once.
  const binding = (name) =>
    new Promise((resolve, reject) => {
      let turns = 0;
      const look = () => {
        if (typeof globalThis[name] === "function") return resolve(globalThis[name]);
        if (++turns > 10000) return reject(new Error("bridge host: " + name + " never came"));
        const channel = new MessageChannel();
        channel.port1.onmessage = look;
        channel.port2.postMessage(null);
      };
      look();
    });
  const ipcRenderer = {
    invoke: (channel, ...args) =>
      binding("__bridgeInvoke")
        .then((invoke) => invoke(channel, args))
        .then((outcome) => {
          if (outcome.ok) return outcome.value;
          throw new Error(outcome.message);
        }),
    send: (channel, ...args) => {
      void binding("__bridgeSend").then((send) => send(channel, args));
    },
    sendSync: (channel, ...args) => {
      const request = new XMLHttpRequest();
      request.open("POST", config.syncUrl, false);
      request.send(JSON.stringify({ channel, args, href: realHref, isMainFrame: window.top === window }));
      const outcome = JSON.parse(request.responseText);
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.value;
    },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
    },
    removeListener: (channel, listener) => {
      listeners.get(channel)?.delete(listener);
    },
  };
  globalThis.__bridgeDeliver = (channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: null }, ...args);
  };
  const electron = {
    ipcRenderer,
    contextBridge: {
      exposeInMainWorld: (name, value) => Object.defineProperty(globalThis, name, { value, enumerable: true }),
    },
    webUtils: { getPathForFile: (file) => "/picked/" + file.name },
  };
  const require = (name) => {
    if (name === "electron") return electron;
    throw new Error("Cannot find module '" + name + "'");
  };
  const process = { platform: config.os, argv: config.argv };
  const location = { href: rewrite(realHref) };
  (function (require, process, location, module, exports) {
${bundle}
  })(require, process, location, { exports: {} }, {});
})();
`;
}

export async function startBridgeHost(options: BridgeHostOptions): Promise<BridgeHost> {
  const { platform, contents } = options;
  const driver = platform.driver;
  const rewrites = options.rewrites ?? [];
  const rewrite = (address: string): string => {
    for (const [from, to] of rewrites) if (address.startsWith(from)) return to + address.slice(from.length);
    return address;
  };
  const frames = new Map<Frame, StandInFrame>();
  let page: Page | undefined;
  const standInFrame = (frame: Frame): StandInFrame => {
    if (!page) throw new Error("bridge host: not attached");
    if (frame === page.mainFrame()) return contents.lastMainFrame;
    let known = frames.get(frame);
    if (!known || known.isDestroyed()) {
      const parent = frame.parentFrame();
      known = driver.addFrame(
        parent ? standInFrame(parent) : contents.lastMainFrame,
        rewrite(frame.url()),
        frame.name(),
      );
      frames.set(frame, known);
    }
    return known;
  };
  const outcome = async (work: () => unknown): Promise<Outcome> => {
    try {
      return { ok: true, value: await work() };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };
  const sync = await serveFiles({
    routes: {
      "/sync": async ({ body }) => {
        const { channel, args, href, isMainFrame } = JSON.parse(body) as {
          channel: string;
          args: unknown[];
          href: string;
          isMainFrame: boolean;
        };
        const frame = isMainFrame
          ? contents.lastMainFrame
          : [...frames.entries()].find(([candidate]) => candidate.url() === href)?.[1];
        const answer = await outcome(() => {
          if (!frame) throw new Error(`bridge host: no stand-in frame for ${href}`);
          return driver.sendSync(frame, channel, ...args);
        });
        return {
          body: JSON.stringify(answer),
          type: "application/json",
          headers: { "access-control-allow-origin": "*" },
        };
      },
    },
  });
  const pending = new Set<Promise<unknown>>();
  let stopPushes: (() => void) | undefined;
  const script = fakeElectron(
    { os: options.os, argv: options.argv, rewrites, syncUrl: sync.url("/sync") },
    readFileSync(options.bundle, "utf8"),
  );
  return {
    script,
    rewrite,
    standInFrame,
    async attach(target: Page) {
      page = target;
      await target.exposeBinding("__bridgeInvoke", (source, channel: string, args: unknown[]) =>
        outcome(() => driver.request(standInFrame(source.frame), channel, ...args)),
      );
      await target.exposeBinding("__bridgeSend", (source, channel: string, args: unknown[]) => {
        driver.send(standInFrame(source.frame), channel, ...args);
      });
      stopPushes = contents.onPush((push) => {
        const delivery = target
          .mainFrame()
          .evaluate(
            ([channel, args]) =>
              (globalThis as { __bridgeDeliver?: (c: unknown, a: unknown) => void }).__bridgeDeliver?.(channel, args),
            [push.name, push.args] as const,
          )
          .catch(() => undefined);
        pending.add(delivery);
        void delivery.then(() => pending.delete(delivery));
      });
    },
    async flush() {
      await Promise.all([...pending]);
    },
    async close() {
      stopPushes?.();
      await sync.close();
    },
  };
}

/** Serves a page test's documents by path. */
export async function servePages(
  routes: Record<string, string>,
  headers?: Record<string, string>,
): Promise<StaticServer> {
  return serveFiles({
    routes: {
      // Chromium asks every top-level page for its icon.
      "/favicon.ico": { body: "", type: "image/x-icon", status: 204 },
      ...Object.fromEntries(
        Object.entries(routes).map(([path, body]) => [path, { body, type: "text/html; charset=utf-8" }]),
      ),
    },
    ...(headers && { headers }),
  });
}
