/*
 * Pins the contract of a view over the JSON object text of arguments that arrives in fragments.
 * Appending only stores text; a question scans what is there, answers, and is remembered, and
 * refresh then tells whether a remembered answer has changed. Structural faults show during the
 * scan, whereas bad string content or a bad value shows only once it is read, so many tests depend
 * on the order of their calls. Settling or building from a whole text or a record seals the view,
 * which ends appending and remembering.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PartialArguments } from "../../../../packages/util/values/index.ts";

/** A streaming view fed the fragments in order. */
function streamed(...fragments: string[]): PartialArguments {
  // Nothing is asked here, so the returned view is still unscanned and remembers no question.
  const view = new PartialArguments();
  for (const fragment of fragments) view.append(fragment);
  return view;
}

/** Appends one unit at a time and answers, for every prefix length, whether the view was invalid. */
function invalidByPrefix(text: string): boolean[] {
  const view = new PartialArguments();
  // The first entry is the state before any text, so an index in the result equals the number of
  // units appended.
  const out = [view.invalid];
  for (const unit of text) {
    // Iterating a string yields whole code points; a surrogate pair is taken apart so that each
    // step adds one unit.
    for (const part of unit.length === 2 ? [unit[0]!, unit[1]!] : [unit]) {
      view.append(part);
      out.push(view.invalid);
    }
  }
  return out;
}

describe("streaming text", () => {
  test("a string field grows across fragments and refresh reports the change once", () => {
    const view = streamed('{"a":"h');
    assert.equal(view.has("a"), true);
    assert.equal(view.text("a"), "h");
    assert.equal(view.complete("a"), false);
    assert.equal(view.closed(), false);
    view.append('i"}');
    // The text, the completeness and the closing all changed, yet this is one report. It also
    // moves the baselines on, which is why the next refresh is false.
    assert.equal(view.refresh(), true);
    assert.equal(view.refresh(), false);
    assert.equal(view.text("a"), "hi");
    assert.equal(view.complete("a"), true);
    assert.equal(view.closed(), true);
  });

  test("a key is listed only once its value begins", () => {
    for (const prefix of ['{"a"', '{"a":', '{"a": \n', '{"a":1,"b":']) {
      const view = streamed(prefix);
      // Neither the name nor the colon is enough: in the last prefix b already has its colon and
      // is still not listed.
      const expected = prefix.startsWith('{"a":1') ? ["a"] : [];
      assert.deepEqual(view.keys(), expected, prefix);
      assert.equal(view.has("b"), false, prefix);
      assert.equal(view.has("a"), expected.length > 0, prefix);
    }
    // The first unit of a scalar lists the key, although its value stays undefined until a
    // delimiter ends it.
    const started = streamed('{"a":', " t");
    assert.deepEqual(started.keys(), ["a"]);
    assert.equal(started.value("a"), undefined);
  });

  test("backslashes at a fragment's end escape a quote at the next one's start by their parity", () => {
    // An odd run of backslashes escapes the quote, an even run does not. In the fourth case three
    // of them arrive one by one: the first two decode to one backslash, the third escapes the
    // quote, and the string stays open.
    const cases: { fragments: string[]; text: string; complete: boolean }[] = [
      { fragments: ['{"a":"x\\', '"'], text: 'x"', complete: false },
      { fragments: ['{"a":"x\\\\', '"'], text: "x\\", complete: true },
      { fragments: ['{"a":"x\\', "\\", '"'], text: "x\\", complete: true },
      { fragments: ['{"a":"x\\', "\\", "\\", '"'], text: 'x\\"', complete: false },
      { fragments: ['{"a":"x\\', 'n"'], text: "x\n", complete: true },
      { fragments: ['{"a":[{"s":"\\', '"', '"}],"b":"\\', '\\"}'], text: "\\", complete: true },
    ];
    for (const { fragments, text, complete } of cases) {
      // The case with a nested array is about what follows the array, so its text is read from b.
      const key = fragments[0]!.startsWith('{"a":[') ? "b" : "a";
      const view = streamed(...fragments);
      assert.equal(view.text(key), text, JSON.stringify(fragments));
      assert.equal(view.complete(key), complete, JSON.stringify(fragments));
      assert.equal(view.invalid, false);
    }
    // The quote escaped inside the nested value did not end its string, so the array closed at its bracket.
    assert.deepEqual(streamed('{"a":[{"s":"\\', '"', '"}],"b":1}').value("a"), [{ s: '"' }]);
  });

  test("a unicode escape cut by the end of the text waits; in a closed string it is invalid", () => {
    const view = streamed('{"a":"ab\\u00');
    assert.equal(view.text("a"), "ab");
    assert.equal(view.stringLength("a"), 2);
    assert.equal(view.invalid, false);
    // Three of the four digits are still no character, so the text does not move.
    view.append("e");
    assert.equal(view.text("a"), "ab");
    view.append('9"}');
    assert.equal(view.text("a"), "abé");
    assert.equal(view.stringLength("a"), 3);
    assert.equal(view.complete("a"), true);

    const closedShort = streamed('{"a":"ab\\u00e"');
    // This must be asked before the text: the closing quote alone makes the field complete, and
    // only decoding finds the short escape and takes that back.
    assert.equal(closedShort.complete("a"), true, "nothing read yet");
    assert.equal(closedShort.text("a"), "ab");
    assert.equal(closedShort.invalid, true);
    assert.equal(closedShort.complete("a"), false);
  });

  test("an escaped surrogate pair delivers the lone high surrogate first", () => {
    const view = streamed('{"a":"\\ud83d');
    // The first escape is whole in itself, so its unit is delivered without waiting to see whether
    // a partner follows.
    assert.equal(view.text("a"), "\ud83d");
    assert.equal(view.stringLength("a"), 1);
    view.append("\\ude00");
    assert.equal(view.text("a"), "😀");
    assert.equal(view.stringLength("a"), 2);
    // Limits count UTF-16 units, so a prefix of 1 cuts the pair in half.
    assert.equal(view.textPrefix("a", 1), "\ud83d");
    assert.equal(PartialArguments.fromText('{"a":"\\udc00x"}').text("a"), "\udc00x", "a lone low surrogate");
  });

  test("a string whose only escape lies far from its start is still decoded", () => {
    const plain = "p".repeat(70);
    const cases: { source: string; text: string }[] = [
      // Escapes just before, at and after the point where the plain search hands over to the pattern search.
      ...[31, 32, 33].map((at) => ({
        source: `{"a":"${plain.slice(0, at)}\\t${plain}"}`,
        text: `${plain.slice(0, at)}\t${plain}`,
      })),
      { source: `{"a":"${plain}\\"${plain}","b":"${plain}"}`, text: `${plain}"${plain}` },
      { source: `{"b":"${plain}","a":"${plain}\\n"}`, text: `${plain}\n` },
      { source: `{"b":"x\\ty","a":"${plain}${plain}\\u0041"}`, text: `${plain}${plain}A` },
    ];
    for (const { source, text } of cases) {
      const whole = PartialArguments.fromText(source);
      assert.equal(whole.text("a"), text, source);
      assert.equal(whole.stringLength("a"), text.length);
      // The content starts at unit 6, so with 33 plain units the backslash is unit 39 and the cut
      // at 40 falls right between it and the t. With 32 the cut comes just after the escape.
      const halves = streamed(source.slice(0, 40), source.slice(40));
      // The longest text here has 141 units, so a limit of 200 asks for all of it.
      assert.equal(halves.textPrefix("a", 200), text, source);
      // Where the source has no b, both sides are undefined.
      assert.equal(halves.text("b"), (JSON.parse(source) as { b: string }).b);
    }
  });

  test("a repeated key keeps its first place and its latest value", () => {
    // This matches JSON.parse, which also keeps the first position and the last value.
    const view = PartialArguments.fromText('{"a":"x","b":1,"a":"y"}');
    assert.deepEqual(view.keys(), ["a", "b"]);
    assert.equal(view.text("a"), "y");
    // The second a changes kind as well, so the text found for the first one must not survive.
    const retyped = PartialArguments.fromText('{"a":"x","a":[2]}');
    assert.equal(retyped.text("a"), undefined);
    assert.deepEqual(retyped.value("a"), [2]);
  });

  test("an object whose last number no delimiter closed: the value stays absent when sealed", () => {
    // Sealing closes the view but does not stand in for a delimiter: the number could have been
    // cut short, so 12 is not offered as its value. That is not a fault either, and the other
    // field stays readable.
    const view = PartialArguments.fromText('{"s":"x","n":12');
    assert.equal(view.value("n"), undefined);
    assert.equal(view.complete("n"), false);
    assert.equal(view.closed(), true);
    assert.equal(view.invalid, false);
    assert.equal(view.text("s"), "x");
  });

  test("empty and blank sealed texts are closed, valid and empty; a streaming one is not closed", () => {
    for (const text of ["", "  \n\t"]) {
      const view = PartialArguments.fromText(text);
      assert.equal(view.closed(), true);
      assert.equal(view.invalid, false);
      assert.deepEqual(view.keys(), []);
    }
    // A streaming view may still receive its object, so blank text does not close it.
    assert.equal(new PartialArguments().closed(), false);
    assert.equal(streamed(" ").closed(), false);
  });

  test("the Now forms answer from the last scan without scanning or remembering", () => {
    const view = streamed('{"a":"hi"');
    // Appending has not scanned anything, so these forms see an empty view.
    assert.deepEqual(view.keysNow(), []);
    assert.equal(view.textNow("a"), undefined);
    assert.equal(view.refresh(), false, "nothing remembered");
    assert.equal(view.has("a"), true);
    view.append(',"b":2}');
    // The new fragment is stored but not scanned, so b is still unknown here.
    assert.equal(view.closedNow(), false);
    assert.equal(view.completeNow("b"), false);
    // This question scans to the end, and from then on the Now forms can answer for b too.
    assert.equal(view.closed(), true);
    assert.equal(view.valueNow("b"), 2);
    assert.equal(view.lengthNow("a"), 2);
    assert.equal(view.textPrefixNow("a", 1), "h");
  });
});

describe("remembered questions", () => {
  test("refresh with nothing remembered is false and scans nothing", () => {
    const view = streamed("{}");
    assert.equal(view.refresh(), false);
    // Had refresh scanned, this would already be true.
    assert.equal(view.closedNow(), false, "not scanned");
    assert.equal(view.closed(), true);
  });

  test("a length is compared in buckets of its step, shifted by its offset; the answer is exact", () => {
    // The bucket is the length divided by 10, rounded up: 0 at the start, 1 for lengths 1 to 10, 2
    // for 11 to 20 and 3 at 21. Refresh is therefore true at 1, 11 and 21 only.
    const view = streamed('{"a":"');
    assert.equal(view.stringLength("a", { step: 10 }), 0);
    // This question is remembered as well, but b does not arrive, so its answer stays undefined
    // and adds no change.
    assert.equal(view.stringLength("b", { step: 4, offset: 2 }), undefined);
    const changes: boolean[] = [];
    for (let i = 1; i <= 21; i++) {
      view.append("x");
      changes.push(view.refresh());
      assert.equal(view.stringLength("a", { step: 10 }), i);
    }
    const expected = Array.from({ length: 21 }, (_, index) => index + 1 === 1 || index + 1 === 11 || index + 1 === 21);
    assert.deepEqual(changes, expected);

    const shifted = streamed('{"a":"');
    // The answer is dropped; asking is what makes refresh watch the length.
    shifted.stringLength("a", { step: 4, offset: 2 });
    const shiftedChanges: boolean[] = [];
    for (let i = 1; i <= 7; i++) {
      shifted.append("y");
      shiftedChanges.push(shifted.refresh());
    }
    // ceil((length + 2) / 4) is 1 up to length 2, then moves at lengths 3 and 7
    assert.deepEqual(shiftedChanges, [false, false, true, false, false, false, true]);

    // The same step with another offset is a question of its own.
    const both = streamed('{"a":"');
    // Without an offset the bucket moves at lengths 1 and 5, with an offset of 2 it moves at 3. If
    // the two shared one memory entry, some of these changes would be lost.
    both.stringLength("a", { step: 4 });
    both.stringLength("a", { step: 4, offset: 2 });
    const bothChanges: boolean[] = [];
    for (let i = 1; i <= 5; i++) {
      both.append("z");
      bothChanges.push(both.refresh());
    }
    assert.deepEqual(bothChanges, [true, false, true, false, true]);
  });

  test("keys are compared by their count", () => {
    const view = streamed('{"a":1');
    assert.deepEqual(view.keys(), ["a"]);
    // A name without a value does not count as a key yet, so the count stays at 1 until the next
    // fragment begins the value.
    view.append(',"b"');
    assert.equal(view.refresh(), false);
    view.append(":2");
    assert.equal(view.refresh(), true);
    assert.deepEqual(view.keys(), ["a", "b"]);
    assert.equal(view.refresh(), false);
  });

  test("a value is compared by identity: the decoded value is cached once", () => {
    const view = streamed('{"a":[1,{"b":"}]"}]');
    const first = view.value("a");
    assert.deepEqual(first, [1, { b: "}]" }]);
    // Strict equality on arrays compares identity, so this fails if the value is decoded a second
    // time.
    assert.equal(view.value("a"), first);
    // Another field arriving makes refresh look at every answer again; the value is the same object.
    view.append(',"c":{"d":2}}');
    assert.equal(view.refresh(), false);
    assert.equal(view.value("a"), first);
    assert.equal(view.value("c"), view.value("c"));
  });

  test("completeness is recomputed after the content questions of the same refresh", () => {
    // complete asked before text: were it recomputed first, it would answer true for one refresh.
    const view = streamed('{"a":"ab');
    assert.equal(view.complete("a"), false);
    assert.equal(view.text("a"), "ab");
    // The fragment holds a bad escape and then the closing quote. The text stays "ab", and because
    // reading it finds the fault in the same refresh, completeness goes from false to false.
    view.append('\\x"}');
    assert.equal(view.refresh(), false);
    assert.equal(view.complete("a"), false);
    assert.equal(view.invalid, true);

    // A scalar that is not JSON, with complete and value remembered while it was open.
    const scalar = streamed('{"a":tru');
    assert.equal(scalar.complete("a"), false);
    assert.equal(scalar.value("a"), undefined);
    // The brace ends the scalar "tru" structurally. Decoding it fails, so the value stays
    // undefined and completeness stays false, and refresh has nothing to report.
    scalar.append("}");
    assert.equal(scalar.refresh(), false);
    assert.equal(scalar.complete("a"), false);
    assert.equal(scalar.invalid, true);
  });

  test("a content fault found outside refresh shows in the completeness of the next refresh", () => {
    const cases: { source: string; read: (view: PartialArguments) => unknown }[] = [
      { source: '{"a":"x\\q","b":1}', read: (view) => view.text("a") },
      { source: '{"a":tru,"b":1}', read: (view) => view.value("a") },
    ];
    for (const { source, read } of cases) {
      const view = streamed(source);
      // Asking first records true as the baseline; without it the next refresh would have no
      // change to find.
      assert.equal(view.complete("a"), true, source);
      assert.equal(view.complete("b"), true, source);
      read(view);
      // The read above found the fault, so the answer for a turns from true to false. The one for
      // b is untouched.
      assert.equal(view.refresh(), true, source);
      assert.equal(view.complete("a"), false, source);
      assert.equal(view.refresh(), false, source);
    }
  });

  test("questions on a sealed view are answered and not remembered", () => {
    for (const view of [PartialArguments.fromText('{"a":"x"}'), PartialArguments.fromObject({ a: "x" })]) {
      assert.equal(view.text("a"), "x");
      assert.equal(view.closed(), true);
      assert.equal(view.refresh(), false);
    }
  });

  test("limits: prefix at least 1, exceeds at least 0, both floored; a shared length cursor stays correct", () => {
    const view = streamed('{"a":"abcdef","e":""}');
    // A limit of 0 is raised to 1, and 2.9 is cut down to 2.
    assert.equal(view.textPrefix("a", 0), "a");
    assert.equal(view.textPrefix("a", 2.9), "ab");
    assert.equal(view.textPrefix("a", Infinity), "abcdef");
    // A negative limit is raised to 0, so one unit already exceeds it, but the empty string in e
    // does not.
    assert.equal(view.stringExceeds("a", -5), true);
    assert.equal(view.stringExceeds("e", -5), false);
    assert.equal(view.stringExceeds("a", 6), false);
    // The limit becomes 5, and six units exceed it.
    assert.equal(view.stringExceeds("a", 5.5), true);
    assert.equal(view.stringLength("a"), 6);
    assert.equal(view.stringExceeds("a", 2), true, "after the cursor read past this smaller limit");
    assert.equal(view.stringExceeds("nope", 0), false);
    // NaN cannot be clamped or floored to a usable limit, so it is refused. The pattern is matched
    // against the error's string form, which pins its type as well as its message.
    assert.throws(() => view.textPrefix("a", Number.NaN), /^TypeError: PartialArguments: maxLength must be a number$/);
    assert.throws(() => view.stringLength("a", { step: Number.NaN }), /PartialArguments: step must be a number/);
  });

  test("questions about keys that are absent or of the other kind answer absent", () => {
    const view = PartialArguments.fromText('{"s":"x","n":1}');
    // A field answers through one side only: strings through the text questions, all other kinds
    // through value. Asking the wrong side looks the same as asking for a missing key.
    const answers = [
      view.text("n"),
      view.textPrefix("n", 3),
      view.stringLength("n"),
      view.value("s"),
      view.text("zz"),
      view.value("zz"),
    ];
    assert.deepEqual(answers, [undefined, undefined, undefined, undefined, undefined, undefined]);
    assert.equal(view.complete("zz"), false);
    assert.equal(view.has("zz"), false);
  });
});

describe("settling", () => {
  test("the streamed text seals the same view, which keeps its caches and forgets its questions after a refresh", () => {
    const view = streamed('{"a":"x', 'y"', "}");
    assert.equal(view.text("a"), "xy");
    assert.equal(view.closed(), true);
    const settled = view.settle('{"a":"xy"}');
    // The joined fragments equal the settled text, so the same object is sealed and callers
    // holding it need not switch.
    assert.equal(settled, view);
    assert.equal(settled.isSealed, true);
    // The three fragments are replaced by the one whole text.
    assert.deepEqual(settled.chunks, ['{"a":"xy"}']);
    assert.equal(settled.text("a"), "xy");
    // Nothing that was asked has changed by sealing, and this refresh also drops the remembered
    // questions.
    assert.equal(settled.refresh(), false);
    assert.throws(() => settled.append(" "), /^Error: PartialArguments: cannot append to a sealed view$/);
    assert.deepEqual(settled.chunks, ['{"a":"xy"}'], "unchanged by the refused append");
  });

  test("the refresh after sealing still reports what changed, then nothing is remembered", () => {
    const view = streamed('{"a":1,"b":"\\q"}');
    assert.equal(view.closed(), true);
    // The bad escape in b has not been read yet, so the field still counts as complete.
    assert.equal(view.complete("b"), true);
    const unclosed = streamed('{"a":1');
    assert.equal(unclosed.closed(), false);
    // The text gets no closing brace, so sealing is the only thing that turns the remembered false
    // into true.
    assert.equal(unclosed.settle('{"a":1'), unclosed);
    assert.equal(unclosed.refresh(), true, "closed by sealing");
    assert.equal(unclosed.refresh(), false);

    assert.equal(view.settle('{"a":1,"b":"\\q"}'), view);
    // No answer changed, yet this call matters: it is the one that forgets the questions before
    // the fault is read below.
    assert.equal(view.refresh(), false);
    // The fault found now would change the completeness answer, but no question is remembered any more.
    assert.equal(view.text("b"), "");
    assert.equal(view.complete("b"), false);
    assert.equal(view.refresh(), false);
  });

  test("another text gives a new sealed view without remembered questions", () => {
    // The two cases of equal length show that the content of the fragments is compared, not merely
    // the total length.
    const cases: { name: string; fragments: string[]; text: string }[] = [
      { name: "another length", fragments: ['{"a":', "1}"], text: '{"a":12}' },
      { name: "same length, one fragment differs", fragments: ['{"a":', "1}"], text: '{"a":2}' },
      { name: "same length, first fragment differs", fragments: ['{"b":', "1}"], text: '{"a":1}' },
    ];
    for (const { name, fragments, text } of cases) {
      const view = streamed(...fragments);
      // This leaves a remembered question on the old view, to show that the new one does not
      // inherit it.
      view.keys();
      const settled = view.settle(text);
      assert.notEqual(settled, view, name);
      assert.equal(settled.isSealed, true, name);
      assert.deepEqual(settled.chunks, [text], name);
      assert.equal(settled.refresh(), false, name);
      assert.equal(view.isSealed, false, `${name}: the streamed view stays as it was`);
    }
    const object = PartialArguments.fromObject({ a: 1 });
    // A record has no streamed text to match, so even text with the same content gives a new view,
    // now backed by text instead of the record.
    const fromObject = object.settle('{"a":1}');
    assert.notEqual(fromObject, object);
    assert.equal(fromObject.object, undefined);
    assert.equal(fromObject.value("a"), 1);
  });

  test("scanning goes on correctly in the settled text after a partial scan of the fragments", () => {
    const plain = "p".repeat(40);
    const view = streamed(`{"b":"${plain}","a":"`);
    assert.equal(view.text("b"), plain);
    // This fragment is not scanned before settling, so the scan position lies in the middle of the
    // text when two fragments become one. The next question has to carry on from there.
    view.append(`${plain}\\n"}`);
    const text = `{"b":"${plain}","a":"${plain}\\n"}`;
    assert.equal(view.settle(text), view);
    assert.equal(view.text("a"), `${plain}\n`);
  });

  test("an empty settled text leaves no fragment", () => {
    const view = new PartialArguments();
    // If an empty fragment were stored, the chunks would differ from those of an untouched view.
    view.append("");
    assert.deepEqual(view.chunks, [], "an empty fragment is ignored");
    const settled = view.settle("");
    assert.equal(settled, view);
    assert.deepEqual(settled.chunks, []);
    assert.equal(settled.closed(), true);
  });
});

describe("failures", () => {
  test("structural faults fail the view at the faulty unit; fields closed before keep their answers", () => {
    // failAt is the index of the first unit that cannot be accepted. A raw control character in a
    // key fails where it stands, but a bad escape in a key fails at the closing quote, where the
    // key is decoded: in {"a\x":1} that is unit 5, not the x at 4.
    const cases: { source: string; failAt: number; keep?: Record<string, unknown> }[] = [
      { source: "[1]", failAt: 0 },
      { source: " 12", failAt: 1 },
      { source: '"x"', failAt: 0 },
      { source: '{"a":1,}', failAt: 7, keep: { a: 1 } },
      { source: '{"a":1,,', failAt: 7, keep: { a: 1 } },
      { source: '{"a" 1}', failAt: 5 },
      { source: '{"a""b"', failAt: 4 },
      { source: '{"a":}', failAt: 5 },
      { source: '{"a":,', failAt: 5 },
      { source: '{"a"::1}', failAt: 5 },
      { source: '{"a":]', failAt: 5 },
      { source: '{"s":"x","a":[1}', failAt: 15, keep: { s: "x" } },
      { source: '{"a":{"b":[1}]}', failAt: 12 },
      { source: '{"a":1}x', failAt: 7, keep: { a: 1 } },
      { source: '{"a":1} }', failAt: 8, keep: { a: 1 } },
      { source: '{"a":"x"]', failAt: 8, keep: { a: "x" } },
      { source: '{"a":1 "b":2}', failAt: 7, keep: { a: 1 } },
      { source: "{a:1}", failAt: 1 },
      { source: "{:", failAt: 1 },
      { source: '{"a\\x":1}', failAt: 5 },
      { source: '{"a\\u12":1}', failAt: 7 },
      { source: '{"a\nb":1}', failAt: 3 },
      { source: '{"a\\\n":1}', failAt: 4 },
      { source: '{"n":true,"a\\q":1}', failAt: 14, keep: { n: true } },
    ];
    for (const { source, failAt, keep = {} } of cases) {
      // A prefix turns invalid once it includes the faulty unit. For {"a":1,} that unit is 7, so
      // only the full eight units are invalid.
      const expected = Array.from({ length: source.length + 1 }, (_, seen) => seen > failAt);
      assert.deepEqual(invalidByPrefix(source), expected, source);
      // The second view gets the faulty unit as the first of its fragment. When failAt is 0 the
      // first fragment is empty and is ignored.
      for (const view of [PartialArguments.fromText(source), streamed(source.slice(0, failAt), source.slice(failAt))]) {
        assert.equal(view.invalid, true, source);
        // A fault ends the object, so even the streaming view counts as closed.
        assert.equal(view.closed(), true, source);
        for (const [key, value] of Object.entries(keep)) {
          assert.equal(view.complete(key), true, `${source}: ${key}`);
          // The kind of the expected value decides which question can answer, since a string field
          // has no value and other fields have no text.
          assert.deepEqual(typeof value === "string" ? view.text(key) : view.value(key), value, `${source}: ${key}`);
        }
      }
    }
    // A value that was open when the structure failed stays open.
    const open = PartialArguments.fromText('{"a":[1}');
    assert.equal(open.has("a"), true);
    assert.equal(open.complete("a"), false);
    assert.equal(open.value("a"), undefined);
  });

  test("bad string content is found only when read; the read keeps the text before it", () => {
    const cases: { source: string; text: string }[] = [
      { source: '{"a":"ab\\x"}', text: "ab" },
      { source: '{"a":"ab\\u12"}', text: "ab" },
      { source: '{"a":"ab\\u12G4"}', text: "ab" },
      { source: '{"a":"ab\\uZ"}', text: "ab" },
      { source: '{"a":"ab\nc"}', text: "ab" },
      { source: '{"a":"ab\tc"}', text: "ab" },
      { source: '{"a":"\\n\\t\\x"}', text: "\n\t" },
      { source: '{"a":"\u0000"}', text: "" },
    ];
    // The limits of 100 lie far beyond these texts, so the prefix and exceeds questions read up to
    // the fault like the other two.
    const readers: { name: string; read: (view: PartialArguments) => unknown }[] = [
      { name: "text", read: (view) => view.text("a") },
      { name: "length", read: (view) => view.stringLength("a") },
      { name: "prefix", read: (view) => view.textPrefix("a", 100) },
      { name: "exceeds", read: (view) => view.stringExceeds("a", 100) },
    ];
    for (const { source, text } of cases) {
      for (const { name, read } of readers) {
        // The cut comes after the first unit of the content, which for the text starting with \n
        // splits the escape itself.
        for (const view of [PartialArguments.fromText(source), streamed(source.slice(0, 7), source.slice(7))]) {
          const label = `${source} read by ${name}`;
          // Both checks must come before the read, because the read is what reveals the fault.
          assert.equal(view.complete("a"), true, `${label}: before the read`);
          assert.equal(view.invalid, false, `${label}: before the read`);
          read(view);
          assert.equal(view.complete("a"), false, label);
          assert.equal(view.invalid, true, label);
          // Reading again after the fault still gives the good part, and the length agrees with
          // it.
          assert.equal(view.text("a"), text, label);
          assert.equal(view.stringLength("a"), text.length, label);
        }
      }
    }
    // A prefix that stops before the fault does not find it.
    const early = PartialArguments.fromText('{"a":"abc\\x"}');
    // Two units satisfy the limit, so the decoder does not get to the bad escape after the c.
    assert.equal(early.textPrefix("a", 2), "ab");
    assert.equal(early.invalid, false);
    assert.equal(early.complete("a"), true);
  });

  test("a value that is not JSON is found only when its value is asked", () => {
    // The scan only looks for where a value ends: brackets must pair up, and a scalar runs to its
    // delimiter. So 1] passes as one scalar and [1,,2] as a balanced array, until decoding refuses
    // them.
    for (const source of ['{"a":tru}', '{"a":[1,,2]}', '{"a":01}', '{"a":1]}', '{"a":{"b"}}', '{"a":nul\n}']) {
      const view = PartialArguments.fromText(source);
      assert.equal(view.complete("a"), true, source);
      assert.equal(view.invalid, false, source);
      // This read has to come between the two pairs of checks, since it changes both completeness
      // and validity.
      assert.equal(view.value("a"), undefined, source);
      assert.equal(view.complete("a"), false, source);
      assert.equal(view.invalid, true, source);
      assert.equal(view.closed(), true, source);
    }
  });
});

describe("object views", () => {
  test("answer from the record's own fields", () => {
    const record = { s: "hello", n: 3, o: { x: [1] }, z: null };
    const view = PartialArguments.fromObject(record);
    assert.deepEqual(view.keys(), ["s", "n", "o", "z"]);
    assert.equal(view.closed(), true);
    assert.equal(view.invalid, false);
    assert.equal(view.text("s"), "hello");
    assert.equal(view.textPrefix("s", 2), "he");
    assert.equal(view.stringLength("s"), 5);
    assert.equal(view.stringExceeds("s", 4), true);
    assert.equal(view.value("s"), undefined, "a string field has no value");
    assert.equal(view.text("n"), undefined, "a number field has no text");
    // Identity is checked, not just content: the value is handed out without copying, so a change
    // to the record's nested object shows through the view.
    assert.equal(view.value("o"), record.o, "the record's own value");
    // A null field is present and answers null, which differs from the undefined of a missing one.
    assert.equal(view.value("z"), null);
    for (const key of ["s", "n", "o", "z"]) {
      assert.equal(view.has(key), true, key);
      assert.equal(view.complete(key), true, key);
    }
    // A plain lookup would find toString on the prototype, so the view must ask for own fields.
    assert.equal(view.has("toString"), false, "inherited names are not fields");
    assert.equal(view.value("toString"), undefined);
  });

  test("anything but a record gives an empty one; EMPTY is the shared empty view", () => {
    // An array is an object too, yet its indexes must not turn into keys.
    for (const value of [null, [1, 2], 3, "x", undefined]) {
      const view = PartialArguments.fromObject(value);
      assert.deepEqual(view.keys(), [], JSON.stringify(value));
      assert.equal(view.closed(), true);
    }
    assert.deepEqual(PartialArguments.EMPTY.keys(), []);
    assert.equal(PartialArguments.EMPTY.closed(), true);
    assert.equal(PartialArguments.EMPTY.isSealed, true);
  });
});

describe("source", () => {
  test("views are equal when their fragments, record and sealing are", () => {
    const read = streamed('{"a":', "1}");
    // This makes the view scan, cache a value and remember a question, to show that none of these
    // counts for equality.
    read.value("a");
    // Where the fragments are cut matters, so the same text in one piece is not equal to it in
    // two. Records are compared by content, as the separate [1] arrays show. An empty record and
    // an empty text answer alike but differ in their source.
    const cases: { a: PartialArguments; b: PartialArguments; equal: boolean }[] = [
      { a: read, b: streamed('{"a":', "1}"), equal: true },
      { a: streamed('{"a":', "1}"), b: streamed('{"a":1}'), equal: false },
      { a: PartialArguments.fromText("{}"), b: streamed("{}"), equal: false },
      { a: PartialArguments.fromText("{}"), b: PartialArguments.fromText("{}"), equal: true },
      { a: PartialArguments.fromObject({ a: [1] }), b: PartialArguments.fromObject({ a: [1] }), equal: true },
      { a: PartialArguments.fromObject({ a: [1] }), b: PartialArguments.fromObject({ a: [2] }), equal: false },
      { a: PartialArguments.fromObject({}), b: PartialArguments.fromText(""), equal: false },
      { a: PartialArguments.EMPTY, b: PartialArguments.fromObject(null), equal: true },
    ];
    // The reversed call guards against a comparison that only looks at what one side has.
    cases.forEach(({ a, b, equal }, index) => {
      assert.equal(a.equals(b), equal, `case ${index}`);
      assert.equal(b.equals(a), equal, `case ${index}, reversed`);
    });
  });

  test("chunkAt finds the fragment of a position and slice joins only the range asked", () => {
    const view = streamed("abc", "d", "efgh");
    // The fragments cover the positions 0 to 2, 3, and 4 to 7. From 8 on there is no fragment, and
    // the answer is 3, the number of fragments.
    const positions = [0, 2, 3, 4, 7, 8, 100].map((position) => view.chunkAt(position));
    assert.deepEqual(positions, [0, 0, 1, 2, 2, 3, 3]);
    // Out of order, so that the remembered fragment does not answer.
    assert.deepEqual(
      [7, 0, 3, 5, 1].map((position) => view.chunkAt(position)),
      [2, 0, 1, 2, 0],
    );
    // The range 2 to 5 takes the end of the first fragment, all of the second and the start of the
    // third. Bounds are clamped to the text, and a negative start means 0 instead of counting from
    // the end as String.slice does. A reversed range is empty.
    const slices: [number, number, string][] = [
      [0, 8, "abcdefgh"],
      [1, 2, "b"],
      [2, 5, "cde"],
      [3, 4, "d"],
      [4, 4, ""],
      [5, 2, ""],
      [6, 50, "gh"],
      [-3, 1, "a"],
    ];
    for (const [start, end, text] of slices) assert.equal(view.slice(start, end), text, `${start}..${end}`);
  });
});
