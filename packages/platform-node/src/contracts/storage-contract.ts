import type {
  AtomicStorage,
  PreferencesStore,
  PreferenceWrite,
  SecureStore,
  SecureWrite,
} from "@nesterly/app";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

export interface StorageUnderTest {
  readonly prefs: PreferencesStore;
  readonly secure: SecureStore;
  readonly atomic: AtomicStorage;
  close(): void | Promise<void>;
}

/**
 * The behaviour every implementation of the three storage ports must share. It runs against the
 * SQLite adapter and against the in-memory fake, so unit tests on the fake mean what they say.
 */
export function describeStorageContract(
  label: string,
  open: () => StorageUnderTest | Promise<StorageUnderTest>,
) {
  describe(`${label}: storage ports contract`, () => {
    let store: StorageUnderTest;
    beforeEach(async () => {
      store = await open();
    });
    afterEach(async () => {
      await store.close();
    });

    describe("preferences", () => {
      it.each([
        ["text", "hello"],
        ["empty text", ""],
        ["text beyond ASCII", "Grüße 😀 \u0000 end"],
      ])("keeps %s as text", async (_name, value) => {
        await store.prefs.setString("k", value);
        expect(await store.prefs.getString("k")).toBe(value);
        expect(await store.prefs.get("k")).toBe(value);
      });

      it.each([0, -5, 720, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER])(
        "keeps the integer %d",
        async (value) => {
          await store.prefs.setInt("k", value);
          expect(await store.prefs.getInt("k")).toBe(value);
          expect(await store.prefs.get("k")).toBe(value);
        },
      );

      it.each([true, false])("keeps the boolean %s", async (value) => {
        await store.prefs.setBool("k", value);
        expect(await store.prefs.getBool("k")).toBe(value);
        expect(await store.prefs.get("k")).toBe(value);
      });

      it.each([
        ["an integer", (p: PreferencesStore) => p.setInt("k", 5), ["getString", "getBool"]],
        ["a number written as text", (p: PreferencesStore) => p.setString("k", "5"), ["getInt", "getBool"]],
        ["the text true", (p: PreferencesStore) => p.setString("k", "true"), ["getBool", "getInt"]],
        ["a boolean", (p: PreferencesStore) => p.setBool("k", true), ["getInt", "getString"]],
      ] as const)("answers null when %s is read as another type", async (_name, write, getters) => {
        await write(store.prefs);
        for (const getter of getters) expect(await store.prefs[getter]("k")).toBeNull();
      });

      it("answers null and false for an absent key", async () => {
        expect(await store.prefs.getString("absent")).toBeNull();
        expect(await store.prefs.getInt("absent")).toBeNull();
        expect(await store.prefs.getBool("absent")).toBeNull();
        expect(await store.prefs.get("absent")).toBeNull();
        expect(await store.prefs.has("absent")).toBe(false);
      });

      it("takes the type of the latest write", async () => {
        await store.prefs.setString("k", "text");
        await store.prefs.setInt("k", 3);
        expect(await store.prefs.getString("k")).toBeNull();
        expect(await store.prefs.getInt("k")).toBe(3);
      });

      it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
        "refuses %s as an integer and keeps the old value",
        async (bad) => {
          await store.prefs.setInt("k", 7);
          await expect(store.prefs.setInt("k", bad)).rejects.toThrow(/"k".*whole number/);
          expect(await store.prefs.getInt("k")).toBe(7);
        },
      );

      it("removes one key, lists the keys and clears them all", async () => {
        await store.prefs.setString("a", "1");
        await store.prefs.setInt("b", 2);
        await store.prefs.setBool("c", true);
        await store.prefs.remove("b");
        await store.prefs.remove("never-there");
        expect((await store.prefs.keys()).sort()).toEqual(["a", "c"]);
        expect(await store.prefs.has("b")).toBe(false);
        await store.prefs.clear();
        expect(await store.prefs.keys()).toEqual([]);
      });

      it("applies a batch in order", async () => {
        await store.prefs.commit([
          { kind: "string", key: "a", value: "first" },
          { kind: "remove", key: "a" },
          { kind: "remove", key: "b" },
          { kind: "int", key: "b", value: 2 },
          { kind: "string", key: "c", value: "x" },
          { kind: "string", key: "c", value: "y" },
        ]);
        expect(await store.prefs.has("a")).toBe(false);
        expect(await store.prefs.getInt("b")).toBe(2);
        expect(await store.prefs.getString("c")).toBe("y");
      });

      it("applies none of a batch whose last write is invalid", async () => {
        await store.prefs.setString("a", "old");
        await expect(
          store.prefs.commit([
            { kind: "string", key: "a", value: "new" },
            { kind: "remove", key: "a" },
            { kind: "bool", key: "b", value: true },
            { kind: "int", key: "c", value: 1.5 },
          ]),
        ).rejects.toThrow(/"c"/);
        expect(await store.prefs.getString("a")).toBe("old");
        expect(await store.prefs.has("b")).toBe(false);
        expect(await store.prefs.has("c")).toBe(false);
      });

      it("updates text in place and answers the stored result", async () => {
        const seen: Array<string | null> = [];
        const change = (current: string | null) => {
          seen.push(current);
          return `${current ?? ""}+`;
        };
        expect(await store.prefs.updateString("k", change)).toBe("+");
        expect(await store.prefs.updateString("k", change)).toBe("++");
        expect(seen).toEqual([null, "+"]);
        expect(await store.prefs.getString("k")).toBe("++");
        expect(await store.prefs.updateString("k", () => null)).toBeNull();
        expect(await store.prefs.has("k")).toBe(false);
      });

      it("hands null to an update when the key holds another type, and replaces it with text", async () => {
        await store.prefs.setInt("k", 4);
        let seen: string | null = "unset";
        await store.prefs.updateString("k", (current) => {
          seen = current;
          return "text";
        });
        expect(seen).toBeNull();
        expect(await store.prefs.getString("k")).toBe("text");
      });

      it("keeps the old text when an update answers something that is not text", async () => {
        await store.prefs.setString("k", "old");
        await expect(store.prefs.updateString("k", () => 5 as unknown as string)).rejects.toThrow(/"k"/);
        expect(await store.prefs.getString("k")).toBe("old");
      });

      it("never loses one of many overlapping updates", async () => {
        await Promise.all(
          Array.from({ length: 25 }, () =>
            store.prefs.updateString("n", (current) => String(Number(current ?? 0) + 1)),
          ),
        );
        expect(await store.prefs.getString("n")).toBe("25");
      });
    });

    describe("secure values", () => {
      it("reads back what was written, tells an empty value from an absent one, and deletes", async () => {
        expect(await store.secure.read("token")).toBeNull();
        await store.secure.write("token", "s3cr3t-ä");
        await store.secure.write("empty", "");
        expect(await store.secure.read("token")).toBe("s3cr3t-ä");
        expect(await store.secure.read("empty")).toBe("");
        await store.secure.delete("token");
        await store.secure.delete("never-there");
        expect(await store.secure.read("token")).toBeNull();
        expect(await store.secure.keys()).toEqual(["empty"]);
        await store.secure.deleteAll();
        expect(await store.secure.keys()).toEqual([]);
      });

      it("keeps secure values apart from preferences under the same key", async () => {
        await store.secure.write("api_key", "secret");
        expect(await store.prefs.get("api_key")).toBeNull();
        await store.prefs.setString("api_key", "plain");
        await store.prefs.clear();
        expect(await store.secure.read("api_key")).toBe("secret");
        await store.secure.deleteAll();
        expect(await store.prefs.keys()).toEqual([]);
      });

      it("applies none of a batch with an invalid write, and names the key but not a value", async () => {
        await store.secure.write("a", "old");
        const failure = store.secure.commit([
          { kind: "write", key: "a", value: "new-secret" },
          { kind: "write", key: "b", value: 42 as unknown as string },
        ]);
        await expect(failure).rejects.toThrow(/"b"/);
        await expect(failure).rejects.not.toThrow(/new-secret/);
        expect(await store.secure.read("a")).toBe("old");
        expect(await store.secure.read("b")).toBeNull();
      });
    });

    describe("atomic commits over both areas", () => {
      it("applies preference and secure writes together", async () => {
        await store.atomic.commit(
          [
            { kind: "string", key: "p", value: "v" },
            { kind: "int", key: "n", value: 1 },
          ],
          [
            { kind: "write", key: "s", value: "secret" },
            { kind: "delete", key: "gone" },
          ],
        );
        expect(await store.prefs.getString("p")).toBe("v");
        expect(await store.prefs.getInt("n")).toBe(1);
        expect(await store.secure.read("s")).toBe("secret");
      });

      const badPrefs: PreferenceWrite[] = [{ kind: "int", key: "bad", value: 0.5 }];
      const badSecure = [{ kind: "write", key: "bad", value: null }] as unknown as SecureWrite[];
      it.each<[string, PreferenceWrite[], SecureWrite[]]>([
        ["an invalid preference", badPrefs, []],
        ["an invalid secure value", [], badSecure],
      ])("applies nothing of either area when the batch holds %s", async (_name, prefsTail, secureTail) => {
        await store.prefs.setString("p", "old");
        await store.secure.write("s", "old-secret");
        await expect(
          store.atomic.commit(
            [{ kind: "string", key: "p", value: "new" }, ...prefsTail],
            [{ kind: "write", key: "s", value: "new-secret" }, ...secureTail],
          ),
        ).rejects.toThrow(/"bad"/);
        expect(await store.prefs.getString("p")).toBe("old");
        expect(await store.secure.read("s")).toBe("old-secret");
      });

      it("takes a snapshot of both areas that later writes do not change", async () => {
        await store.atomic.commit(
          [
            { kind: "string", key: "p", value: "v" },
            { kind: "int", key: "n", value: 7 },
            { kind: "bool", key: "b", value: false },
          ],
          [{ kind: "write", key: "s", value: "secret" }],
        );
        const snapshot = await store.atomic.snapshot();
        await store.prefs.setString("p", "later");
        expect([...snapshot.prefs].sort()).toEqual([
          ["b", false],
          ["n", 7],
          ["p", "v"],
        ]);
        expect([...snapshot.secure]).toEqual([["s", "secret"]]);
      });

      it("updates several preferences in one step, handing over only the keys asked for", async () => {
        await store.prefs.setInt("used", 5);
        await store.prefs.setString("other", "x");
        let seen: Array<[string, unknown]> = [];
        const after = await store.atomic.updatePrefs(["used", "day"], (current) => {
          seen = [...current];
          return [
            { kind: "int", key: "used", value: Number(current.get("used")) + 3 },
            { kind: "string", key: "day", value: "2025-03-05" },
          ];
        });
        expect(seen).toEqual([["used", 5]]);
        expect([...after].sort()).toEqual([
          ["day", "2025-03-05"],
          ["used", 8],
        ]);
      });

      it("keeps the old values when an update answers an invalid write", async () => {
        await store.prefs.setInt("used", 5);
        await expect(
          store.atomic.updatePrefs(["used"], () => [
            { kind: "int", key: "used", value: 6 },
            { kind: "int", key: "bad", value: 0.5 },
          ]),
        ).rejects.toThrow(/"bad"/);
        expect(await store.prefs.getInt("used")).toBe(5);
      });

      it("replaces everything when asked, keeping only the batch", async () => {
        await store.prefs.setString("schedule", "x");
        await store.secure.write("other", "y");
        await store.atomic.commit(
          [{ kind: "bool", key: "setup_complete", value: false }],
          [{ kind: "write", key: "auth_token", value: "t" }],
          { replaceAll: true },
        );
        expect(await store.prefs.keys()).toEqual(["setup_complete"]);
        expect(await store.secure.keys()).toEqual(["auth_token"]);
      });

      it("keeps everything when a replacing batch fails", async () => {
        await store.prefs.setString("schedule", "x");
        await store.secure.write("other", "y");
        await expect(
          store.atomic.commit([{ kind: "int", key: "bad", value: Number.NaN }], [], { replaceAll: true }),
        ).rejects.toThrow();
        expect(await store.prefs.getString("schedule")).toBe("x");
        expect(await store.secure.read("other")).toBe("y");
      });
    });
  });
}
