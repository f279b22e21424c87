import { describe, expect, it } from "vitest";
import { addressScope, resolveHost } from "./address-scope";

describe("addressScope", () => {
  it.each([
    ["127.0.0.1", "loopback"],
    ["127.8.9.10", "loopback"],
    ["::1", "loopback"],
    ["::ffff:127.0.0.1", "loopback"],
    ["169.254.169.254", "link-local"],
    ["fe80::1", "link-local"],
    ["10.0.0.5", "private"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private"],
    ["192.168.1.20", "private"],
    ["100.64.0.1", "private"],
    ["0.0.0.0", "private"],
    ["::", "private"],
    ["fd00::2", "private"],
    ["::ffff:10.0.0.1", "private"],
    // IPv6 forms that carry an IPv4 address reach that address.
    ["::7f00:1", "loopback"],
    ["64:ff9b::7f00:1", "loopback"],
    ["::ffff:0:7f00:1", "loopback"],
    ["[::ffff:7f00:1]", "loopback"],
    ["::ffff:0:127.0.0.1", "loopback"],
    ["64:ff9b::a9fe:a9fe", "link-local"],
    ["::ffff:0:a00:1", "private"],
    ["64:ff9b::808:808", "public"],
    ["fe80::1%eth0", "link-local"],
    ["172.32.0.1", "public"],
    ["8.8.8.8", "public"],
    ["93.184.216.34", "public"],
    ["2606:4700::1111", "public"],
  ])("%s is %s", (address, scope) => {
    expect(addressScope(address)).toBe(scope);
  });
});

describe("resolveHost", () => {
  it("answers an address literal as it is, brackets removed, and looks names up", async () => {
    expect(await resolveHost("169.254.169.254")).toEqual(["169.254.169.254"]);
    expect(await resolveHost("[::1]")).toEqual(["::1"]);
    expect(await resolveHost("localhost")).toContain("127.0.0.1");
  });
});
