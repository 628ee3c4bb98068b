/*
 * Checks the Time helpers: unit constants, day numbers at a timezone offset, parsing and
 * formatting. The offset is state kept by Time itself, so the hook after each test puts the first
 * value back; the same hook ends the mocked clock that date parsing needs for a fixed now.
 */
import assert from "node:assert/strict";
import { afterEach, describe, mock, test } from "node:test";
import { Time } from "../../../vendor/brenlo/index.ts";

describe("Time", () => {
  // Read while the tests are being registered, before one of them sets an offset, so it is the
  // value Time starts with.
  const initial = Time.getTimezoneOffset();
  afterEach(() => {
    Time.setTimezoneOffset(initial);
    mock.timers.reset();
  });

  test("units", () => {
    assert.deepEqual(
      [Time.millisecond, Time.second, Time.minute, Time.hour, Time.day, Time.week],
      [1, 1000, 60000, 3600000, 86400000, 604800000],
    );
    assert.equal(initial, new Date().getTimezoneOffset());
  });

  test("day numbers at an offset, and back", () => {
    // An offset of -480 minutes is eight hours ahead of UTC: 57600000 ms is 16:00 UTC, the local
    // midnight that opens day 1, and one millisecond less still belongs to day 0.
    assert.equal(Time.getDateNumber(57600000, -480), 1);
    assert.equal(Time.getDateNumber(57599999, -480), 0);
    assert.equal(Time.fromDateNumber(1, -480).getTime(), 57600000);
    assert.equal(Time.getDateNumber(new Date(86400000), 0), 1);
    // From here on the stored offset is used when the argument is left out.
    Time.setTimezoneOffset(-480);
    assert.equal(Time.getTimezoneOffset(), -480);
    assert.equal(Time.getDateNumber(57600000), 1);
    assert.equal(Time.fromDateNumber(1).getTime(), 57600000);
  });

  // Units must run from large to small with nothing between them; otherwise the whole text gives
  // 0, not the part that matches.
  const durations: [string, number][] = [
    ["1h30m", 5400000],
    ["1.5d", 129600000],
    ["2weeks", 1209600000],
    ["1w2d3h4m5s", 604800000 + 2 * 86400000 + 3 * 3600000 + 4 * 60000 + 5000],
    ["10mins", 600000],
    ["1minute", 60000],
    ["3secs", 3000],
    ["", 0],
    ["30m1h", 0],
    ["1h 30m", 0],
    ["1ms", 0],
    ["1H", 0],
    ["-1h", 0],
    ["h", 0],
  ];
  for (const [text, ms] of durations) {
    test(`parseTime ${JSON.stringify(text)}`, () => assert.equal(Time.parseTime(text), ms));
  }

  // Minutes, hours and days take over half a smaller unit early: 59499 rounds to 59s, but 59500
  // would round to 60 seconds and so reads 1m. Halves round upwards, which makes -1500 read -1s.
  const formats: [number, string][] = [
    [999, "999ms"],
    [1500, "2s"],
    [-1500, "-1s"],
    [59499, "59s"],
    [59500, "1m"],
    [3570000, "1h"],
    [84600000, "1d"],
    [1.5, "1.5ms"],
    [-999, "-999ms"],
    [172800000, "2d"],
  ];
  for (const [ms, text] of formats) {
    test(`format ${ms}`, () => assert.equal(Time.format(ms), text));
  }

  test("toDigits pads on the left", () => {
    assert.equal(Time.toDigits(5), "05");
    assert.equal(Time.toDigits(5, 3), "005");
    assert.equal(Time.toDigits(1234), "1234");
  });

  test("template fills the first occurrence of each field in local time", () => {
    const time = new Date(2024, 2, 5, 7, 8, 9, 45);
    assert.equal(Time.template("yyyy-MM-dd hh:mm:ss.SSS", time), "2024-03-05 07:08:09.045");
    assert.equal(Time.template("hh hh", time), "07 hh");
    // The four-letter year has to be filled before the two-letter one, or yy would match inside
    // yyyy.
    assert.equal(Time.template("yyyy/yy", time), "2024/24");
    assert.equal(Time.template("$& yy", time), "$& 24");
  });

  test("parseDate reads durations, times of day, month-day-times and date texts", () => {
    mock.timers.enable({ apis: ["Date"], now: new Date(2024, 5, 15, 12, 0, 0).getTime() });
    const now = Date.now();
    assert.equal(Time.parseDate("1h").getTime(), now + 3600000);
    assert.equal(Time.parseDate("").getTime(), now);
    assert.equal(Time.parseDate("8:30").getTime(), new Date(2024, 5, 15, 8, 30).getTime());
    assert.equal(Time.parseDate("8:30:15").getTime(), new Date(2024, 5, 15, 8, 30, 15).getTime());
    // The text has no year, so the mocked clock supplies 2024; its month 3 is March, which the
    // Date constructor counts as 2.
    assert.equal(Time.parseDate("3-4-10:20").getTime(), new Date(2024, 2, 4, 10, 20).getTime());
    assert.equal(Time.parseDate("2020-01-02T03:04:05Z").getTime(), Date.UTC(2020, 0, 2, 3, 4, 5));
    assert.equal(Number.isNaN(Time.parseDate("not a date").getTime()), true);
  });
});
