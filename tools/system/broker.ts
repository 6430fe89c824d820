// The MQTT broker of the one-machine system (aedes, MQTT 3.1.1): TCP on loopback for the edge
// gateway, WebSocket over TLS on loopback for the station's pages. Every login is checked
// against the two users, every publish and subscription against their rights.
import { createServer as createHttpsServer } from "node:https";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { Aedes, type AuthenticateError, type Client } from "aedes";
import { createWebSocketStream, WebSocketServer } from "ws";
import type { TlsFiles } from "../../services/shared/certificate";
import {
  mayPublish,
  maySubscribe,
  stationOfClientId,
  type BrokerRights,
  type BrokerUser,
} from "./broker-acl";
import { loginUser, type BrokerPasswords } from "./broker-users";
import { listenOn } from "./listen";

/** The largest WebSocket message taken; a Sparkplug birth of thousands of metrics fits. */
const maxWebSocketBytes = 16 * 1024 * 1024;
/** CONNACK's "bad user name or password" (MQTT 3.1.1). */
const badLogin = 4;

export interface BrokerOptions {
  readonly tcpPort: number;
  readonly wsPort: number;
  /** The certificate the WebSocket listener serves (the registry's, for localhost). */
  readonly tls: TlsFiles;
  readonly passwords: BrokerPasswords;
  readonly rights: BrokerRights;
  /**
   * Origins of the pages that may open a WebSocket: a page of any other site never reaches the
   * login. A client that sends no origin (not a browser) is let through to the login.
   */
  readonly pageOrigins: readonly string[];
}

export interface RunningBroker {
  readonly tcpPort: number;
  readonly wsPort: number;
  close(): Promise<void>;
}

function refusedLogin(): AuthenticateError {
  return Object.assign(new Error("Bad user name or password"), { returnCode: badLogin });
}

function closed(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}

export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  const users = new WeakMap<Client, BrokerUser>();
  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const user = loginUser(options.passwords, username, password);
      if (user === null) return done(refusedLogin(), false);
      users.set(client, user);
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      // The broker's own messages have no client.
      if (client === null) return done(null);
      const user = users.get(client);
      // MQTT 3.1.1 cannot tell a client its publish was refused: the connection is closed.
      const station = stationOfClientId(client.id);
      if (user === undefined || !mayPublish(options.rights[user], packet.topic, station)) {
        return done(new Error(`${user ?? "no user"} may not publish to ${packet.topic}`));
      }
      done(null);
    },
    authorizeSubscribe(client, subscription, done) {
      const user = users.get(client);
      // A refused filter is answered 0x80 in the SUBACK; the connection stays.
      const allowed = user !== undefined && maySubscribe(options.rights[user], subscription.topic);
      done(null, allowed ? subscription : null);
    },
  });
  // What a client did wrong is its own business; the broker goes on.
  broker.on("clientError", () => {});
  broker.on("connectionError", () => {});

  const sockets = new Set<Socket>();
  const tcp = createTcpServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    broker.handle(socket);
  });
  const https = createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, (_, response) =>
    response.writeHead(426, { "Content-Type": "text/plain" }).end("MQTT over WebSocket only"),
  );
  const origins = new Set(options.pageOrigins);
  const webSockets = new WebSocketServer({
    server: https,
    maxPayload: maxWebSocketBytes,
    verifyClient: ({ origin }: { origin?: string }) => origin === undefined || origins.has(origin),
  });
  webSockets.on("connection", (socket, request) => {
    const stream = createWebSocketStream(socket);
    stream.on("error", () => socket.terminate());
    broker.handle(stream, request);
  });
  webSockets.on("error", () => {});

  const close = async (): Promise<void> => {
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    for (const socket of webSockets.clients) socket.terminate();
    https.closeAllConnections();
    await Promise.all([closed(tcp), closed(https)]);
    await new Promise<void>((resolve) => webSockets.close(() => resolve()));
  };
  try {
    const tcpPort = await listenOn(tcp, options.tcpPort, "BROKER_PORT");
    const wsPort = await listenOn(https, options.wsPort, "BROKER_WS_PORT");
    return { tcpPort, wsPort, close };
  } catch (error) {
    await close();
    throw error;
  }
}
