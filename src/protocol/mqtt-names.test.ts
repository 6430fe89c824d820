/*
 * Pins down the checks on MQTT strings and topics, and the byte lengths measured for them. One
 * property compares the length with the platform's own encoder. The tables pair an input with the
 * exact problem text expected, null meaning accepted, so rewording a message breaks them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  mqttStringProblem,
  sparkplugTopicLength,
  topicNameProblem,
  unicodeProblem,
  utf8Length,
} from "./mqtt-names";

describe("MQTT names", () => {
  it("count UTF-8 bytes as the encoder writes them", () => {
    // Grapheme units give well-formed text only; TextEncoder would replace a lone surrogate with
    // U+FFFD.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
      }),
    );
  });

  it.each<[string, string | null]>([
    ["a", null],
    ["\u{1f600}", null],
    ["\ud83d", "is not well-formed Unicode"],
    ["\ude00\ud83d", "is not well-formed Unicode"],
    ["x\ud83dx", "is not well-formed Unicode"],
  ])("tell well-formed Unicode in %j", (text, problem) => {
    expect(unicodeProblem(text)).toBe(problem);
  });

  // Rows sit on the range edges: U+1FFFE masked with 0xfffe gives 0xfffe and is refused, while
  // U+FFFD gives 0xfffc and passes.
  it.each<[string, string | null]>([
    ["\u001f", "holds a control character"],
    ["\u007f", "holds a control character"],
    ["\u009f", "holds a control character"],
    ["\u00a0", null],
    ["\ufdd0", "holds a Unicode noncharacter"],
    ["\ufdef", "holds a Unicode noncharacter"],
    ["\ufdf0", null],
    ["\u{1fffe}", "holds a Unicode noncharacter"],
    ["\u{10ffff}", "holds a Unicode noncharacter"],
    ["\ufffd", null],
  ])("check the characters of %j", (text, problem) => {
    expect(mqttStringProblem(text)).toBe(problem);
  });

  it.each<[string, string | null]>([
    ["a/b/c", null],
    ["a", null],
    ["a$", null],
    ["$", "starts with $, which the broker keeps for itself"],
    ["#", "has a wildcard"],
  ])("take %j as a topic or not", (topic, problem) => {
    expect(topicNameProblem(topic)).toBe(problem);
  });

  it("measure a Sparkplug topic with its longest message type", () => {
    expect(sparkplugTopicLength("g", "e", null)).toBe("spBv1.0/g/NBIRTH/e".length);
    // "é" takes two UTF-8 bytes, so the 20 characters of this topic measure 21.
    expect(sparkplugTopicLength("g", "é", "d")).toBe("spBv1.0/g/DBIRTH/e/d".length + 1);
  });
});
