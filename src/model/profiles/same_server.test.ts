import { describe, expect, it } from "vitest";
import { ProfileFactory } from "./profile";
import { uniqueProfiles } from "./same_server";

const UUID = "11111111-2222-3333-4444-555555555555";
const link = (port: number, name: string, extra = "") =>
  `vless://${UUID}@127.0.0.1:${port}?type=tcp${extra}#${encodeURIComponent(name)}`;

function names(text: string): { unique: string[]; duplicates: string[] } {
  const { unique, duplicates } = uniqueProfiles(ProfileFactory.fromAllKeys(text));
  return { unique: unique.map((p) => p.name), duplicates: duplicates.map((p) => p.name) };
}

describe("uniqueProfiles", () => {
  it.each([
    ["only the name differs", [link(1, "A"), link(1, "B")], ["A"], ["B"]],
    ["the port differs", [link(1, "A"), link(2, "B")], ["A", "B"], []],
    ["a parameter differs", [link(1, "A"), link(1, "B", "&security=tls")], ["A", "B"], []],
    [
      "three of one server among others",
      [link(1, "A"), link(2, "B"), link(1, "C"), link(1, "D")],
      ["A", "B"],
      ["C", "D"],
    ],
  ])("when %s", (_label, links, unique, duplicates) => {
    expect(names(links.join("\n"))).toEqual({ unique, duplicates });
  });
});
