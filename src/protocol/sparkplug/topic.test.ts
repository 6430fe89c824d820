/*
 * Checks the topic rules from three sides: single ids through sparkplugIdProblem, whole topics
 * read and formatted back, and refusals by both the parser and the formatter. The parser returns
 * its reason as a value while the formatter throws, so their refusals have separate tables. The
 * expected texts are exact for the parser, which makes the order of its checks part of what is
 * tested.
 */
import { describe, expect, it } from "vitest";
import {
  formatSparkplugTopic,
  parseSparkplugTopic,
  sparkplugIdProblem,
  type SparkplugTopic,
} from "./topic";

describe("sparkplugIdProblem", () => {
  // Null means the id is usable. The surrogate rows cover a high half at the end of the text, a
  // low half with nothing before it, and a high half followed by another high half; the emoji row
  // shows that a proper pair passes.
  it.each<[string, string | null]>([
    ["Plant 1", null],
    ["Насос-2.a_b", null],
    ["😀", null],
    ["a$b*c", null],
    ["", "is empty"],
    ["a/b", 'holds "/"'],
    ["a+", 'holds "+"'],
    ["#", 'holds "#"'],
    ["a\u0000b", "holds U+0000"],
    ["a\ud800", "holds a lone surrogate"],
    ["\udc00a", "holds a lone surrogate"],
    ["\ud800\ud800", "holds a lone surrogate"],
  ])("%j: %s", (id, problem) => {
    expect(sparkplugIdProblem(id)).toBe(problem);
  });
});

const node = (
  messageType: "NBIRTH" | "NDATA" | "NDEATH" | "NCMD",
  groupId = "G",
  edgeNodeId = "E",
): SparkplugTopic => ({ messageType, groupId, edgeNodeId });
const device = (
  messageType: "DBIRTH" | "DDATA" | "DDEATH" | "DCMD",
  deviceId = "D",
): SparkplugTopic => ({ messageType, groupId: "G", edgeNodeId: "E", deviceId });

describe("Sparkplug topics", () => {
  // Each row is used in both directions, so the text must be the one form the formatter writes.
  // Spaces and non-ASCII letters are kept as they are, with no escaping.
  it.each<[string, SparkplugTopic]>([
    ["spBv1.0/G/NBIRTH/E", node("NBIRTH")],
    ["spBv1.0/G/NDATA/E", node("NDATA")],
    ["spBv1.0/G/NDEATH/E", node("NDEATH")],
    ["spBv1.0/G/NCMD/E", node("NCMD")],
    ["spBv1.0/G/DBIRTH/E/D", device("DBIRTH")],
    ["spBv1.0/G/DDATA/E/D", device("DDATA")],
    ["spBv1.0/G/DDEATH/E/D", device("DDEATH")],
    ["spBv1.0/G/DCMD/E/D", device("DCMD")],
    [
      "spBv1.0/Sparkplug B Devices/NBIRTH/Raspberry Pi",
      node("NBIRTH", "Sparkplug B Devices", "Raspberry Pi"),
    ],
    ["spBv1.0/G/DDATA/E/Насос 1", device("DDATA", "Насос 1")],
    ["spBv1.0/STATE/host-1", { messageType: "STATE", hostId: "host-1" }],
  ])("%s reads and formats back", (text, topic) => {
    expect(parseSparkplugTopic(text)).toEqual({ ok: true, topic });
    expect(formatSparkplugTopic(topic)).toBe(text);
  });

  // Several rows depend on which check comes first: "NBIRTH/E/" has a fifth, empty level and is
  // refused for having a device id, while "DDATA/E/" has the right count and fails on the empty
  // id. The last row is 16 ASCII bytes plus 32760 two-byte letters, 65536 bytes in all: one over
  // the limit, though only 32776 UTF-16 units.
  it.each<[string, string]>([
    ["spAv1.0/G/NDATA/E", 'topic does not start with "spBv1.0/"'],
    ["spbv1.0/G/NDATA/E", 'topic does not start with "spBv1.0/"'],
    ["/spBv1.0/G/NDATA/E", 'topic does not start with "spBv1.0/"'],
    ["spBv1.0", "topic too short"],
    ["spBv1.0/G/NDATA", "topic too short"],
    ["spBv1.0/G/ndata/E", 'unknown message type "ndata"'],
    ["spBv1.0/G/STATE/E", 'unknown message type "STATE"'],
    ["spBv1.0/G/NDATA/E/D", "NDATA topic takes no device id"],
    ["spBv1.0/G/NBIRTH/E/", "NBIRTH topic takes no device id"],
    ["spBv1.0/G/DDATA/E", "DDATA topic needs exactly a device id"],
    ["spBv1.0/G/DDATA/E/D/x", "DDATA topic needs exactly a device id"],
    ["spBv1.0//NDATA/E", "group id is empty"],
    ["spBv1.0/G/NDATA/", "edge node id is empty"],
    ["spBv1.0/G/DDATA/E/", "device id is empty"],
    ["spBv1.0/+/NDATA/E", 'group id holds "+"'],
    ["spBv1.0/G/NDATA/#", 'edge node id holds "#"'],
    ["spBv1.0/G/DDATA/E/+", 'device id holds "+"'],
    ["spBv1.0/G/NDATA/E\u0000", "edge node id holds U+0000"],
    ["spBv1.0/STATE", "STATE topic needs exactly a host id"],
    ["spBv1.0/STATE/", "host id is empty"],
    ["spBv1.0/STATE/a/b", "STATE topic needs exactly a host id"],
    ["spBv1.0/G/NDATA/" + "é".repeat(32760), "topic too long"],
  ])("%s is refused: %s", (text, reason) => {
    expect(parseSparkplugTopic(text)).toEqual({ ok: false, reason });
  });

  // The casts build topics the type forbids, to reach the run-time checks that untyped callers
  // would meet.
  it.each<[SparkplugTopic, string]>([
    [node("NDATA", "a/b"), 'Sparkplug group id holds "/"'],
    [node("NCMD", "G", ""), "Sparkplug edge node id is empty"],
    [device("DCMD", "#"), 'Sparkplug device id holds "#"'],
    [
      { ...node("NDATA"), deviceId: "D" } as unknown as SparkplugTopic,
      "a NDATA topic takes no device id",
    ],
    [
      { messageType: "DDATA", groupId: "G", edgeNodeId: "E" } as SparkplugTopic,
      "a DDATA topic needs a device id",
    ],
    [
      { messageType: "XDATA", groupId: "G", edgeNodeId: "E" } as unknown as SparkplugTopic,
      'unknown Sparkplug message type "XDATA"',
    ],
    [{ messageType: "STATE", hostId: "a+b" }, 'Sparkplug host id holds "+"'],
    [node("NDATA", "G", "x".repeat(65536)), "Sparkplug topic too long"],
  ])("formatting %j is refused: %s", (topic, message) => {
    expect(() => formatSparkplugTopic(topic)).toThrow(message);
  });
});
