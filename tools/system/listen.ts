// Listening on a loopback port that a setting names, so a busy port says which setting to change.
import type { AddressInfo, Server } from "node:net";
import type { FastifyInstance } from "fastify";
import { SettingError } from "../../services/shared/settings";

export const loopback = "127.0.0.1";

function explained(error: unknown, port: number, setting: string): unknown {
  return (error as NodeJS.ErrnoException).code === "EADDRINUSE"
    ? new SettingError(
        `Port ${port} is already in use: set ${setting} to a free port (0 picks one)`,
      )
    : error;
}

/** Listens on loopback and yields the bound port; a busy port is a setting error. */
export async function listenOn(server: Server, port: number, setting: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const failed = (error: unknown): void => reject(explained(error, port, setting));
    server.once("error", failed);
    server.listen(port, loopback, () => {
      server.off("error", failed);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** The same for a Fastify service. */
export async function listenApp(
  app: FastifyInstance,
  port: number,
  setting: string,
): Promise<number> {
  try {
    await app.listen({ host: loopback, port });
  } catch (error) {
    throw explained(error, port, setting);
  }
  return (app.server.address() as AddressInfo).port;
}
