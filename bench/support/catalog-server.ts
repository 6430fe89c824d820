// A server for the catalog-service benchmark, in a process of its own so that the client's work
// does not share its event loop: the publisher service over a folder, or a bare Node server
// sending the same bytes. Prints its port.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { openPublisherFolder } from "../../services/publisher/folder";
import { createPublisherServer } from "../../services/publisher/server";
import { catalogPath, folderParts } from "../../src/protocol";

const [kind, folder] = process.argv.slice(2) as ["publisher" | "bare", string];

if (kind === "publisher") {
  const app = createPublisherServer(
    await openPublisherFolder(folder),
    { stationOrigins: ["http://127.0.0.1:5173"] },
    { logger: false },
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  console.log((app.server.address() as AddressInfo).port);
} else {
  const bytes = await readFile(join(folder, ...folderParts(catalogPath)));
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json", "content-length": bytes.length });
    response.end(bytes);
  });
  server.listen(0, "127.0.0.1", () => console.log((server.address() as AddressInfo).port));
}
