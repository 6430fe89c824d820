import { createStationServer } from "../../tools/station-server.mjs";
import { listenOnLoopback, type LoopbackServer } from "./loopback-server";

export type StationServer = LoopbackServer;

/** The station's own server over one build folder, on a free loopback port. */
export function startStationServer(
  root: string,
  publisherOrigin = "http://127.0.0.1:8787",
): Promise<StationServer> {
  return listenOnLoopback(createStationServer({ root, publisherOrigin }));
}
