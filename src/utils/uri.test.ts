import { describe, expect, it } from "vitest";
import { parseUri, percentDecode, tryParseUri } from "./uri";

describe("parseUri", () => {
  it("lower-cases hosts, strips IPv6 brackets and keeps user-info raw", () => {
    const u = parseUri("vless://UUID%40x@Example.COM:443?type=ws&path=%2Fa&a=1&a=2#Name%20X");
    expect(u.scheme).toBe("vless");
    expect(u.host).toBe("example.com");
    expect(u.port).toBe(443);
    expect(u.userInfo).toBe("UUID%40x");
    expect(u.fragment).toBe("Name%20X");
    expect(u.queryParameters.get("path")).toBe("/a");
    expect(u.queryParameters.get("a")).toBe("2");
    expect(u.queryParametersAll.get("a")).toEqual(["1", "2"]);
    expect(parseUri("ss://x@[2001:DB8::1]:8388").host).toBe("2001:db8::1");
  });

  it.each(["vless://a@h:abc", "vless://a@[::1", "vless://a%zz@h"])("rejects %s", (text) => {
    expect(() => parseUri(text)).toThrow();
    expect(tryParseUri(text)).toBeNull();
  });

  it("keeps a port absent as null and a bare parameter as empty", () => {
    const u = parseUri("trojan://pw@host.com?x");
    expect(u.port).toBeNull();
    expect(u.queryParameters.get("x")).toBe("");
  });
});

describe("percentDecode", () => {
  it.each([
    ["%D0%9F%D1%80", "Пр"],
    ["a%20b", "a b"],
    ["100%", "100%"],
    ["%FF%41", "%FFA"],
  ])("%s → %s", (input, output) => {
    expect(percentDecode(input)).toBe(output);
  });
});
