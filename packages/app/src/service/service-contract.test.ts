import { describe, expect, it } from "vitest";
import { isServiceSuccess, ServiceOperations, serviceErrorDetail, serviceUrl } from "./service-contract";

describe("maker's service contract", () => {
  it.each([
    [199, false, false],
    [200, true, true],
    [201, false, true],
    [299, false, true],
    [300, false, false],
  ])("status %i: auth success %s, gateway success %s", (status, authOk, gatewayOk) => {
    expect(isServiceSuccess(ServiceOperations.login, status)).toBe(authOk);
    expect(isServiceSuccess(ServiceOperations.promptsBulk, status)).toBe(authOk);
    expect(isServiceSuccess(ServiceOperations.managedChat, status)).toBe(gatewayOk);
    expect(isServiceSuccess(ServiceOperations.newsDigest, status)).toBe(gatewayOk);
  });

  it.each([
    ["https://svc.example", "/v1/llm/chat", "https://svc.example/v1/llm/chat"],
    ["https://svc.example/", "/v1/llm/chat", "https://svc.example/v1/llm/chat"],
    [" https://svc.example/base// ", "email/v1/auth/me", "https://svc.example/base/email/v1/auth/me"],
  ])("joins %j and %j", (base, path, expected) => {
    expect(serviceUrl(base, path)).toBe(expected);
  });

  it.each([
    [{ detail: "Email not verified" }, false, "Email not verified"],
    [{ error: "no topics" }, false, null],
    [{ error: "no topics" }, true, "no topics"],
    [{ detail: "", error: "fallback" }, true, "fallback"],
    [{ detail: 42 }, true, null],
    [["detail"], true, null],
    ["<html>oops</html>", true, null],
    [null, true, null],
  ])("reads the message of %j (error key accepted: %s)", (body, acceptError, expected) => {
    expect(serviceErrorDetail(body, acceptError)).toBe(expected);
  });
});
