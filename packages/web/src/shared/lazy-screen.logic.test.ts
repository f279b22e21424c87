import { describe, expect, it } from "vitest";
import { loadable } from "./lazy-screen.logic";

/** A fetch answering each call from the list in turn: a value, or an Error to fail with. */
function scripted<T>(answers: readonly (T | Error)[]) {
  let calls = 0;
  const fetch = () => {
    const answer = answers[calls++];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as T);
  };
  return { fetch, calls: () => calls };
}

describe("a part of the app fetched on first ask", () => {
  it("fetches once for callers asking while it is on its way, and keeps what arrived", async () => {
    const source = scripted(["screen"]);
    const code = loadable(source.fetch);
    expect(code.loaded).toBeUndefined();
    const [first, second] = await Promise.all([code.load(), code.load()]);
    expect([first, second, code.loaded]).toEqual(["screen", "screen", "screen"]);
    expect(await code.load()).toBe("screen");
    expect(source.calls()).toBe(1);
  });

  it("answers a failure to the callers waiting, then fetches again on the next ask", async () => {
    const source = scripted([new Error("chunk missing"), "screen"]);
    const code = loadable(source.fetch);
    const waiting = [code.load(), code.load()];
    for (const result of await Promise.allSettled(waiting)) {
      expect(result).toMatchObject({ status: "rejected", reason: { message: "chunk missing" } });
    }
    expect(code.loaded).toBeUndefined();
    expect(await code.load()).toBe("screen");
    expect([code.loaded, source.calls()]).toEqual(["screen", 2]);
  });
});
