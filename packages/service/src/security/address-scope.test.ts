import { describe, expect, it } from "vitest";
import { addressScope } from "./address-scope";

describe("addressScope", () => {
  it.each([
    ["127.0.0.1", "loopback"],
    ["::1", "loopback"],
    ["[::1]", "loopback"],
    ["169.254.169.254", "link-local"],
    ["fe80::1%eth0", "link-local"],
    ["10.0.0.5", "private"],
    ["172.16.0.1", "private"],
    ["192.168.1.20", "private"],
    ["100.64.0.1", "private"],
    ["0.0.0.0", "private"],
    ["::", "private"],
    ["fd00::2", "private"],
    // IPv6 forms that deliver to an IPv4 address count as that address.
    ["::ffff:127.0.0.1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["::7f00:1", "loopback"],
    ["64:ff9b::7f00:1", "loopback"],
    ["::ffff:0:7f00:1", "loopback"],
    ["64:ff9b::169.254.169.254", "link-local"],
    ["::ffff:a00:1", "private"],
    ["64:ff9b::808:808", "public"],
    ["172.32.0.1", "public"],
    ["8.8.8.8", "public"],
    ["2606:4700::1111", "public"],
  ])("%s is %s", (address, scope) => {
    expect(addressScope(address)).toBe(scope);
  });
});
