import { describe, expect, it } from "vitest";
import { parseLocalPort } from "./local_port_model";

describe("parseLocalPort", () => {
  it.each([
    ["10808", 10808],
    [" 20808 ", 20808],
    ["1024", 1024],
    ["65535", 65535],
  ])("takes %j", (text, port) => {
    expect(parseLocalPort(text)).toEqual({ port });
  });

  it.each(["", "80", "1023", "65536", "10808.5", "1e4", "-10808", "10808a", "０１２３４"])(
    "refuses %j with the range",
    (text) => {
      expect(parseLocalPort(text)).toEqual({ error: expect.stringContaining("1024") as string });
    },
  );
});
