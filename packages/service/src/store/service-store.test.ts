import { join } from "node:path";
import { makeTempDir, startPostgres, type TempDir, type TestPostgres } from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { guessPolicy } from "../security/attempt-limiter";
import { openPostgresStore } from "./postgres-store";
import type { ServiceStore } from "./service-store";
import { openSqliteStore } from "./sqlite-store";

// The decisions that must hold across instances, asked of two handles on one database at once, as
// two service instances would ask them.

let postgres: TestPostgres;
let temp: TempDir;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
});

const opens: Record<string, () => Promise<{ open: () => Promise<ServiceStore>; drop: () => Promise<void> }>> =
  {
    sqlite: async () => {
      temp = await makeTempDir("nesterly-store-contract");
      const path = join(temp.path, "service.sqlite");
      return { open: async () => openSqliteStore(path), drop: () => temp.remove() };
    },
    postgres: async () => {
      const database = await postgres.createDatabase();
      return { open: () => openPostgresStore({ url: database.url }), drop: () => database.drop() };
    },
  };

describe.each(Object.keys(opens))("the %s store, from two handles at once", (kind) => {
  let stores: [ServiceStore, ServiceStore];
  let drop: () => Promise<void>;
  beforeEach(async () => {
    const database = await opens[kind]!();
    drop = database.drop;
    stores = [await database.open(), await database.open()];
  });
  afterEach(async () => {
    for (const store of stores) await store.close();
    await drop();
  });

  /** Runs `count` calls at once, alternating between the two handles. */
  const together = <T>(count: number, call: (store: ServiceStore, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => call(stores[i % 2]!, i)));

  it("admits exactly the free attempts of a key and refuses the rest until the block ends", async () => {
    const now = 1_000_000;
    const answers = await together(50, (store) => store.reserveAttempt("login:a@x.org", guessPolicy(5), now));
    expect(answers.filter((a) => a.admitted)).toHaveLength(5);
    expect(new Set(answers.filter((a) => !a.admitted).map((a) => a.blockedUntil))).toEqual(
      new Set([now + 1_000]),
    );
    expect((await stores[1].reserveAttempt("login:a@x.org", guessPolicy(5), now + 1_000)).admitted).toBe(
      true,
    );
  });

  it("gives back attempts without going below zero, and lifts the block they set", async () => {
    const policy = guessPolicy(3);
    for (let i = 0; i < 3; i++) await stores[i % 2]!.reserveAttempt("ip", policy, 10);
    expect((await stores[0].reserveAttempt("ip", policy, 11)).admitted).toBe(false);
    await together(6, (store) => store.releaseAttempt("ip", policy));
    const again = await together(3, (store) => store.reserveAttempt("ip", policy, 12));
    expect(again.every((a) => a.admitted)).toBe(true);
    // Had the count gone below zero, a fourth would still pass.
    expect((await stores[1].reserveAttempt("ip", policy, 12)).admitted).toBe(false);
  });

  describe("usage reservations", () => {
    const day = "d:2025-03-05";
    const month = "m:2025-03";
    const now = 1_000_000;
    const until = now + 60_000;
    let user: number;
    beforeEach(async () => {
      user = (await stores[0].createUser("cap@x.org", "scrypt$x", 1))!.id;
    });
    const used = async (at = now) => [
      await stores[1].getUsage(user, day, at),
      await stores[1].getUsage(user, month, at),
    ];

    it("let parallel calls fill a cap with their whole worst case but never pass it", async () => {
      const limits = [
        { period: day, limit: 100 },
        { period: month, limit: 1_000 },
      ];
      const answers = await together(60, (store) =>
        store.reserveUsage(user, limits, { promptTokens: 5, answerTokens: 5 }, now, until),
      );
      const admitted = answers.filter((a) => a.admitted);
      expect(admitted).toHaveLength(10);
      expect(new Set(admitted.map((a) => a.id)).size).toBe(10);
      expect(admitted.every((a) => a.answerTokens === 5 && a.tokens === 10)).toBe(true);
      expect(answers.filter((a) => !a.admitted && a.period === day)).toHaveLength(50);
      expect(await used()).toEqual([100, 100]);

      // A settled call counts what it really used; the room it leaves goes to the next call, whose
      // answer is cut to what is left of the cap.
      await stores[0].settleUsage(user, admitted[0]!.id, [day, month], 4);
      expect(await used()).toEqual([94, 94]);
      expect(
        await stores[1].reserveUsage(user, limits, { promptTokens: 5, answerTokens: null }, now, until),
      ).toMatchObject({ admitted: true, answerTokens: 1, tokens: 6 });
      expect(
        await stores[0].reserveUsage(user, limits, { promptTokens: 0, answerTokens: 0 }, now, until),
      ).toEqual({ admitted: false, period: day });
    });

    it.each([
      ["the monthly cap when it is the tighter one", 1_000, 50, null, 40, null],
      ["the daily cap first when both leave no room", 10, 10, 5, 0, day],
      ["no cap at all, holding the prompt and the answer asked for", 0, 0, 500, 500, null],
      ["no cap at all, holding the prompt when no answer limit is named", 0, 0, null, null, null],
    ])("cut the answer to %s", async (_case, daily, monthly, asked, answerTokens, refusedBy) => {
      const limits = [
        { period: day, limit: daily },
        { period: month, limit: monthly },
      ];
      const answer = await stores[0].reserveUsage(
        user,
        limits,
        { promptTokens: 10, answerTokens: asked },
        now,
        until,
      );
      if (refusedBy !== null) {
        expect(answer).toEqual({ admitted: false, period: refusedBy });
        expect(await used()).toEqual([0, 0]);
        return;
      }
      expect(answer).toMatchObject({ admitted: true, answerTokens, tokens: 10 + (answerTokens ?? 0) });
      expect(await used()).toEqual([10 + (answerTokens ?? 0), 10 + (answerTokens ?? 0)]);
    });

    it("stop counting a reservation that nobody settles once it expires", async () => {
      const limits = [
        { period: day, limit: 100 },
        { period: month, limit: 0 },
      ];
      const request = { promptTokens: 10, answerTokens: null };
      const held = await stores[0].reserveUsage(user, limits, request, now, now + 500);
      expect(held).toMatchObject({ admitted: true, tokens: 100 });
      expect(await stores[1].reserveUsage(user, limits, request, now + 499, now + 999)).toMatchObject({
        admitted: false,
      });
      expect(await used(now + 499)).toEqual([100, 100]);
      expect(await used(now + 500)).toEqual([0, 0]);
      const next = await stores[1].reserveUsage(user, limits, request, now + 500, now + 1_000);
      expect(next).toMatchObject({ admitted: true, tokens: 100 });
      // A late settlement of the expired one still counts its real size, once.
      await stores[0].settleUsage(user, held.admitted ? held.id : null, [day, month], 30);
      expect(await used(now + 600)).toEqual([130, 130]);
      await stores[1].deleteExpired(now + 1_000);
      await stores[0].settleUsage(user, next.admitted ? next.id : null, [day, month], 20);
      expect(await used(now + 1_000)).toEqual([50, 50]);
    });
  });

  it("gives each period of a periodic job to exactly one caller", async () => {
    const claims = await together(20, (store) => store.claimPeriod("news-refresh", 7));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await stores[0].claimPeriod("news-refresh", 6)).toBe(false);
    expect(
      (await together(20, (store) => store.claimPeriod("news-refresh", 8))).filter(Boolean),
    ).toHaveLength(1);
    expect(await stores[1].claimPeriod("other-job", 7)).toBe(true);
  });

  it("lets one code be used up once, whoever asks first", async () => {
    const user = (await stores[0].createUser("code@x.org", "scrypt$x", 1))!;
    await stores[0].putCode({
      userId: user.id,
      purpose: "reset",
      codeHash: "h1",
      expiresAt: 10,
      attempts: 0,
    });
    const consumed = await together(10, (store) => store.consumeCode(user.id, "reset", "h1"));
    expect(consumed.filter(Boolean)).toHaveLength(1);
    expect(await stores[1].getCode(user.id, "reset")).toBeNull();
  });

  it("keeps one account per address, and answers a live token's user on either handle", async () => {
    const created = await together(6, (store) => store.createUser("ann@x.org", "scrypt$x", 5));
    const user = created.find((u) => u !== null)!;
    expect(created.filter((u) => u !== null)).toHaveLength(1);
    await stores[0].putToken("t-hash", user.id, 5, 100);
    expect(await stores[1].findTokenUser("t-hash", 99)).toEqual(user);
    expect(await stores[1].findTokenUser("t-hash", 100)).toBeNull();
    await stores[1].deleteTokensOfUser(user.id);
    expect(await stores[0].findTokenUser("t-hash", 50)).toBeNull();
  });
});
