import { NodeHttpClient } from "@nesterly/platform-node";
import { afterEach } from "vitest";

/**
 * A maker of real HTTP clients for the tests of one file; every client made during a test is
 * closed after it, so no socket outlives its test.
 */
export function closedAfterEachTest(): () => NodeHttpClient {
  const clients: NodeHttpClient[] = [];
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });
  return () => {
    const client = new NodeHttpClient();
    clients.push(client);
    return client;
  };
}

/** The error the promise fails with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected the call to fail");
}
