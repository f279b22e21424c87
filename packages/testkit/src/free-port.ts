import { createServer, type Server } from "node:net";

/**
 * A TCP port on 127.0.0.1 that was free a moment ago. Only for servers that cannot listen on port 0
 * themselves (their own config file names the port); another process may still take it first, so
 * callers that depend on it retry on a bind failure.
 */
export function getFreePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      if (address === null || typeof address === "string") {
        server.close();
        reject(new Error("could not read the address of a probe listener"));
        return;
      }
      const { port } = address;
      server.close((error) => (error ? reject(error) : resolve(port)));
    });
  });
}

/** Listen on port 0 of `host` (or on the given port) and answer the port the system picked. */
export function listenOnFreePort(server: Server, host = "127.0.0.1", port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      const address = server.address();
      if (address === null || typeof address === "string") {
        reject(new Error("listener has no TCP address"));
        return;
      }
      resolve(address.port);
    });
  });
}
