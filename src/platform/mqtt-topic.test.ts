import { describe, expect, it } from "vitest";
import { mqttTopicFilterProblem, mqttTopicMatches, mqttTopicNameProblem } from "./mqtt-topic";

describe("mqttTopicMatches", () => {
  it.each([
    // filter, topic, matches
    ["a/b", "a/b", true],
    ["a/b", "a/c", false],
    ["a/b", "a/b/c", false],
    ["a/b/c", "a/b", false],
    ["a/+", "a/b", true],
    ["a/+", "a/b/c", false],
    ["a/+", "a", false],
    ["a/+", "a/", true],
    ["+/+", "/x", true],
    ["+", "", true],
    ["+", "/", false],
    ["a/+/c", "a/b/c", true],
    ["a/+/c", "a//c", true],
    ["a/#", "a", true],
    ["a/#", "a/b/c/d", true],
    ["a/#", "ab", false],
    ["a/b/#", "a/c", false],
    ["#", "a/b", true],
    ["#", "/", true],
    ["+/#", "a", true],
    ["A/b", "a/b", false],
    ["spBv1.0/G/+/E/#", "spBv1.0/G/NDATA/E", true],
    ["spBv1.0/G/+/E/#", "spBv1.0/G/DDATA/E/dev", true],
    ["spBv1.0/G/+/E/#", "spBv1.0/G/DDATA/E2/dev", false],
    // A wildcard at the first level never reaches the broker's own "$" topics.
    ["#", "$SYS/broker/uptime", false],
    ["+/broker/uptime", "$SYS/broker/uptime", false],
    ["$SYS/#", "$SYS/broker/uptime", true],
    ["a/#", "a/$x", true],
  ])("%s against %s: %s", (filter, topic, matches) => {
    expect(mqttTopicMatches(filter, topic)).toBe(matches);
  });
});

describe("topic rules", () => {
  it.each([
    ["a/b", null],
    ["a//b", null],
    ["/", null],
    ["", "Empty topic"],
    ["a/+", "Wildcard in topic"],
    ["a/#", "Wildcard in topic"],
    ["a+b", "Wildcard in topic"],
    ["a\u0000b", "Topic holds a NUL character"],
    ["a\ud800", "Topic is not valid UTF-8"],
    ["\udc00", "Topic is not valid UTF-8"],
    ["€".repeat(21845), null],
    ["€".repeat(21845) + "x", "Topic too long"],
    ["😀".repeat(16383) + "abc", null],
    ["😀".repeat(16384), "Topic too long"],
  ])("topic %j: %s", (topic, problem) => {
    expect(mqttTopicNameProblem(topic)).toBe(problem);
  });

  it.each([
    ["a/b", null],
    ["#", null],
    ["+", null],
    ["a/+/b/#", null],
    ["+/+/+", null],
    ["", "Empty topic filter"],
    ["a/#/b", "Misplaced '#' in topic filter"],
    ["a#", "Misplaced '#' in topic filter"],
    ["a/b#", "Misplaced '#' in topic filter"],
    ["##", "Misplaced '#' in topic filter"],
    ["a+/b", "Misplaced '+' in topic filter"],
    ["a/++", "Misplaced '+' in topic filter"],
    ["a\u0000", "Topic filter holds a NUL character"],
  ])("filter %j: %s", (filter, problem) => {
    expect(mqttTopicFilterProblem(filter)).toBe(problem);
  });
});
