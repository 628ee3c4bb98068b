import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  desktopClientHeaders,
  desktopClientMetadata,
  desktopClientVersion,
  platformClientHeaders,
  platformWireLocale,
} from "../../../packages/account/client-identity.ts";

describe("platform client identity", () => {
  test("the wire language is zh_CN for any Chinese tag, else en_US", () => {
    const cases: [string, string][] = [
      ["zh-CN", "zh_CN"],
      ["zh-TW", "zh_CN"],
      ["ZH_hant", "zh_CN"],
      ["zh", "zh_CN"],
      ["en", "en_US"],
      ["en-US", "en_US"],
      ["zhx-CN", "en_US"],
      ["", "en_US"],
      ["fr_zh", "en_US"],
    ];
    for (const [tag, wire] of cases) assert.equal(platformWireLocale(tag), wire, tag);
  });

  test("the five headers in their order, with the platform name per OS", () => {
    const client = { version: "1.2.3", locale: "zh-TW", timezoneOffsetSeconds: 28800 };
    const cases: [string | null, string][] = [
      ["win32", "desktop-win"],
      ["darwin", "desktop-mac"],
      ["linux", "desktop-mac"],
      [null, "web"],
    ];
    for (const [platform, name] of cases) {
      const headers = platformClientHeaders(platform, client);
      assert.deepEqual(Object.entries(headers), [
        ["x-client-bundle-id", ""],
        ["x-client-platform", name],
        ["x-client-version", "1.2.3"],
        ["x-client-locale", "zh_CN"],
        ["x-client-timezone-offset", "28800"],
      ]);
    }
  });

  test("the metadata carries the build's version and the local offset east of UTC in whole seconds", () => {
    const now = new Date("2025-01-15T12:00:00Z");
    const metadata = desktopClientMetadata("en", now);
    assert.equal(metadata.version, desktopClientVersion);
    assert.equal(metadata.locale, "en");
    assert.equal(metadata.timezoneOffsetSeconds, -now.getTimezoneOffset() * 60 || 0);
    assert.ok(Number.isInteger(metadata.timezoneOffsetSeconds));
    assert.equal(Object.is(desktopClientMetadata("en", now).timezoneOffsetSeconds, -0), false);
    assert.equal(desktopClientHeaders("darwin", "en")["x-client-version"], desktopClientVersion);
  });
});
