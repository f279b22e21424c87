import { describe, expect, it } from "vitest";
import { EntryWaits } from "./entry-waits";

describe("EntryWaits", () => {
  it("resolves each wait with its entry once it is recorded, in whatever order the waits came", async () => {
    const entries: string[] = [];
    const waits = new EntryWaits(entries);
    const second = waits.wait(2, null);
    const first = waits.wait(1, null);
    entries.push("a");
    waits.settle();
    await expect(first).resolves.toBe("a");
    entries.push("b");
    waits.settle();
    await expect(second).resolves.toBe("b");
    await expect(waits.wait(1, new Error("stopped"))).resolves.toBe("a");
  });

  it("refuses a wait for a missing entry when told to, and fails the open waits on stop", async () => {
    const waits = new EntryWaits<string>([]);
    await expect(waits.wait(1, new Error("server is stopped"))).rejects.toThrow("server is stopped");
    const open = waits.wait(1, null);
    waits.failAll(new Error("server stopped"));
    await expect(open).rejects.toThrow("server stopped");
  });
});
