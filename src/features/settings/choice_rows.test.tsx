// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TvDetector } from "../../platform/tv_detector";
import { loadSpatialNavigation } from "../../theme/components/tv_navigation";
import { ChoiceGroup, ChoiceList } from "./choice_rows";

/**
 * Makes the detector answer `tv` for the coming render. The reset runs before the fake channel is
 * set, and `isTV` is awaited so the answer has arrived before anything renders. Spatial navigation
 * is loaded only for the TV case.
 */
async function asTv(tv: boolean): Promise<void> {
  TvDetector.resetForTests();
  TvDetector.setChannel({
    name: TvDetector.channelName,
    invokeMethod: <T,>() => Promise.resolve(tv as T),
  });
  await TvDetector.isTV();
  if (tv) await loadSpatialNavigation();
}

// Resets the detector too, so one case's answer can't leak into the next.
afterEach(() => {
  cleanup();
  TvDetector.resetForTests();
});

const CHOICES = [
  { value: "subscription", title: "Как в подписке", subtitle: "Правила от провайдера" },
  { value: "ru", title: "Россия напрямую" },
];

describe.each([
  ["a desktop", false],
  ["a TV", true],
])("a radio of a group of choices on %s", (_, tv) => {
  it("is named by its visible title; checked is its state, the subtitle its description", async () => {
    await asTv(tv);
    render(
      <ChoiceGroup label="Что пускать через VPN" value="subscription" onChoose={() => undefined}>
        <ChoiceList choices={CHOICES} />
      </ChoiceGroup>,
    );
    const chosen = screen.getByRole("radio", { name: "Как в подписке" });
    expect(chosen.getAttribute("aria-checked")).toBe("true");
    // A string name must match in full, so this fails if the subtitle becomes part of the radio's
    // name instead of its description.
    expect(
      screen.getByRole("radio", { name: "Как в подписке", description: "Правила от провайдера" }),
    ).toBe(chosen);
    const other = screen.getByRole("radio", { name: "Россия напрямую" });
    expect(other.getAttribute("aria-checked")).toBe("false");
  });
});
