import { NodeHttpClient } from "@nesterly/platform-node";
import { type ScriptedLlm, startScriptedLlm } from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll } from "vitest";

/**
 * A scripted LLM server for the tests of one file, and a maker of real HTTP clients that are all
 * closed after each test, so no socket outlives its test.
 */
export function useScriptedLlm(): { readonly llm: () => ScriptedLlm; readonly http: () => NodeHttpClient } {
  let server: ScriptedLlm | undefined;
  const opened: NodeHttpClient[] = [];
  beforeAll(async () => {
    server = await startScriptedLlm();
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(() => {
    for (const client of opened.splice(0)) client.close();
  });
  return {
    llm: () => {
      if (server === undefined) throw new Error("the scripted LLM starts before the tests");
      return server;
    },
    http: () => {
      const client = new NodeHttpClient();
      opened.push(client);
      return client;
    },
  };
}
