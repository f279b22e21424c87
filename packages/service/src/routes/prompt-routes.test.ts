import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempDir, type ReferenceService, type TempDir } from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, STORE_KINDS, serviceStarter } from "../api.test-support";

const NAMES = [
  "email_summary_base",
  "email_summary_style_general",
  "email_summary_style_by_date",
  "email_summary_style_by_sender",
  "email_summary_style_headers_only",
];
const BULK = `/email/v1/prompts/bulk?names=${NAMES.join(",")}&pack_name=default`;
const VERSION = "/email/v1/prompts/version?pack_name=default";

let service: ReferenceService | undefined;
let folder: TempDir;

beforeEach(async () => {
  folder = await makeTempDir("nesterly-prompts");
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
  await folder.remove();
});

const startOn = serviceStarter();

describe.each(STORE_KINDS)("on the %s store", (store) => {
  const start = startOn(store);

  describe("prompt pack", () => {
    it("serves the app's built-in texts at version 1, in the order asked for", async () => {
      service = await start();
      const version = await api(service.url, "GET", VERSION);
      expect(version.status).toBe(200);
      expect(version.json.version).toBe(1);
      expect(typeof version.json.updated_at).toBe("string");

      const bulk = await api(service.url, "GET", BULK);
      const prompts = bulk.json.prompts as {
        name: string;
        content: string;
        version: number;
        updated_at: string;
      }[];
      expect(prompts.map((p) => p.name)).toEqual(NAMES);
      expect(prompts.every((p) => p.version === 1 && p.updated_at === version.json.updated_at)).toBe(true);
      const byName = Object.fromEntries(prompts.map((p) => [p.name, p.content]));
      const base = byName.email_summary_base!.split("\n");
      expect(base).toHaveLength(12);
      expect(base[0]).toBe("You are Ostrel Mail, a focused inbox summarizer.");
      expect(base[11]).toBe("Use a short intro sentence only if it adds clarity.");
      expect(byName).toMatchObject({
        email_summary_style_general:
          "Produce a concise content summary with key actions, decisions, and follow-ups.",
        email_summary_style_by_date: "Group by date and summarize each day in 1-2 bullets.",
        email_summary_style_by_sender: "Group by sender and summarize each sender in 1-2 bullets.",
      });
      expect(byName.email_summary_style_headers_only).toMatch(
        /^Only list sender, subject, and date\. No body summaries\./,
      );
    });

    it("leaves out names it does not hold and answers 404 for an unknown pack", async () => {
      service = await start();
      const bulk = await api(
        service.url,
        "GET",
        "/email/v1/prompts/bulk?names=nope,email_summary_base&pack_name=default",
      );
      expect((bulk.json.prompts as { name: string }[]).map((p) => p.name)).toEqual(["email_summary_base"]);
      const unknown = await api(service.url, "GET", "/email/v1/prompts/version?pack_name=other");
      expect(unknown.status).toBe(404);
      expect(unknown.json.detail).toBe('Unknown prompt pack "other".');
    });

    it("takes the operator's files, bumps the version only on a change and keeps untouched prompts", async () => {
      await writeFile(join(folder.path, "email_summary_base.txt"), "\uFEFFYou are the house summarizer.\n");
      await writeFile(join(folder.path, "email_summary_style_general.txt"), "   \n");
      await writeFile(join(folder.path, "Bad Name.txt"), "ignored");
      await writeFile(join(folder.path, "notes.md"), "ignored");
      service = await start({ promptsFolder: folder.path });
      expect((await api(service.url, "GET", VERSION)).json.version).toBe(2);
      const prompts = (await api(service.url, "GET", BULK)).json.prompts as {
        name: string;
        content: string;
        version: number;
      }[];
      expect(prompts[0]).toMatchObject({
        name: "email_summary_base",
        content: "You are the house summarizer.",
        version: 2,
      });
      expect(prompts[1]).toMatchObject({ name: "email_summary_style_general", version: 1 });
      expect(prompts[1]!.content).toMatch(/^Produce a concise content summary/);
      expect(service.logLines).toContain("[service] prompt pack default is now v2 (email_summary_base)");
      expect(
        service.logLines.some((l) => l.includes("skipped: email_summary_style_general.txt: empty")),
      ).toBe(true);

      expect((await service.reloadPrompts())?.version).toBe(2);
      expect((await api(service.url, "GET", VERSION)).json.version).toBe(2);

      await writeFile(join(folder.path, "email_summary_style_by_date.txt"), "One line per day.");
      const reloaded = await service.reloadPrompts();
      expect(reloaded).toMatchObject({ version: 3, changed: ["email_summary_style_by_date"] });
      const after = (await api(service.url, "GET", BULK)).json.prompts as { name: string; version: number }[];
      expect(after.map((p) => p.version)).toEqual([2, 1, 3, 1, 1]);
    });

    it("requires the prompt token when the operator sets one", async () => {
      service = await start({ promptToken: "prompt-secret" });
      for (const path of [VERSION, BULK]) {
        for (const token of [undefined, "wrong", "prompt-secre"]) {
          const answer = await api(service.url, "GET", path, token === undefined ? {} : { token });
          expect(answer.status).toBe(401);
          expect(typeof answer.json.detail).toBe("string");
        }
        expect((await api(service.url, "GET", path, { token: "prompt-secret" })).status).toBe(200);
      }
    });
  });
});
