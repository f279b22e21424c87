import { describe, expect, it } from "vitest";
import { EmailMessageDetail, emailSnippet } from "./email-message-detail";

describe("EmailMessageDetail", () => {
  const record = {
    account_id: "work",
    uid: 12,
    from: '"Bob" <bob@example.com>',
    subject: "Hi",
    date: "2025-03-05T21:07:09.000",
    text_body: "Hello",
    snippet: "Hello",
    message_id: "<a@b>",
    in_reply_to: "",
    references: "",
  };

  it("reads and writes the record form unchanged, keys in order", () => {
    const json = EmailMessageDetail.fromJson(record).toJson();
    expect(json).toEqual(record);
    expect(Object.keys(json)).toEqual(Object.keys(record));
  });

  it("tolerates missing and mistyped fields", () => {
    const detail = EmailMessageDetail.fromJson({ uid: "12", subject: 5, from: null, date: undefined });
    expect(detail.uid).toBeUndefined();
    expect(detail.date).toBeNull();
    expect(detail.subject).toBe("5");
    expect(detail.from).toBe("");
    const json = detail.toJson();
    expect(Object.keys(json)).not.toContain("uid");
    expect(json.date).toBeNull();
    expect(EmailMessageDetail.fromJson("not a map").toJson()).toMatchObject({ account_id: "", date: null });
  });
});

describe("emailSnippet", () => {
  it.each([
    ["  a \n\t b  ", "a b"],
    ["x".repeat(280), "x".repeat(280)],
    ["x".repeat(300), `${"x".repeat(280)}...`],
    ["", ""],
    [" \u00a0\u2028\ufeff\t", ""],
    [`${" ".repeat(5000)}late\u00a0start`, "late start"],
    [`${"x".repeat(280)}  \r\n `, "x".repeat(280)],
    [`${"x".repeat(280)} y`, `${"x".repeat(280)}...`],
    [`${"x".repeat(279)}   y`, `${"x".repeat(279)} ...`],
    [`${"x".repeat(278)}\n\ny z`, `${"x".repeat(278)} y...`],
    ["word\t".repeat(100), `${"word ".repeat(56)}...`],
  ])("%j → %j", (body, expected) => {
    expect(emailSnippet(body)).toBe(expected);
  });
});
