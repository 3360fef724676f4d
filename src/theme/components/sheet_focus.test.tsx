// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TvDetector } from "../../platform/tv_detector";
import { AppSheet } from "./app_sheet";
import { AppSheetHost, closeAllSheets, showAppSheet } from "./show_app_sheet";
import { loadSpatialNavigation, TvButton, TvRowButton } from "./tv_navigation";

// Arrows that get past the sheet, as the page's spatial navigation on the window would see them.
let leaked: string[] = [];
const spy = (event: KeyboardEvent) => leaked.push(event.key);

async function asTv(tv: boolean): Promise<void> {
  TvDetector.resetForTests();
  TvDetector.setChannel({
    name: TvDetector.channelName,
    invokeMethod: <T,>() => Promise.resolve(tv as T),
  });
  await TvDetector.isTV();
  // The TV layout loads the remote's navigation before its first frame.
  if (tv) await loadSpatialNavigation();
}

beforeEach(() => {
  leaked = [];
  window.addEventListener("keydown", spy);
});

afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
  window.removeEventListener("keydown", spy);
  TvDetector.resetForTests();
});

const CHOICES = ["Русский", "English", "Deutsch"];

function ChoiceSheet({ chosen, close }: { chosen: string | null; close: () => void }) {
  return (
    <AppSheet title="Language">
      <div role="radiogroup" aria-label="Language">
        {CHOICES.map((choice) => (
          <TvRowButton key={choice} role="radio" aria-checked={choice === chosen} onClick={close}>
            {choice}
          </TvRowButton>
        ))}
      </div>
    </AppSheet>
  );
}

/** A page with the row that opens the sheet, which the page may drop while the sheet is up. */
function Page({ chosen }: { chosen: string | null }) {
  const [opener, setOpener] = useState(true);
  const open = () =>
    void showAppSheet((close) => (
      <ChoiceSheet
        chosen={chosen}
        close={() => {
          close();
          setOpener(false);
        }}
      />
    ));
  return (
    <main>
      <TvButton onClick={() => {}}>Routing</TvButton>
      {opener && <TvButton onClick={open}>Language row</TvButton>}
      <TvButton onClick={() => {}}>About</TvButton>
    </main>
  );
}

function focused(): string | null {
  const active = document.activeElement;
  return active?.getAttribute("aria-label") ?? active?.textContent ?? null;
}

async function openFrom(chosen: string | null): Promise<HTMLElement> {
  render(
    <>
      <Page chosen={chosen} />
      <AppSheetHost />
    </>,
  );
  const row = screen.getByRole("button", { name: "Language row" });
  act(() => row.focus());
  await act(async () => {
    row.click();
    await Promise.resolve();
  });
  return screen.getByRole("dialog", { name: "Language" });
}

describe("an open sheet on a TV", () => {
  beforeEach(() => asTv(true));

  it.each([
    ["the chosen choice", "English", "English"],
    ["the first choice when none is chosen", null, "Русский"],
  ])("starts on %s", async (_case, chosen, expected) => {
    await openFrom(chosen);
    expect(focused()).toBe(expected);
  });

  it("keeps the arrows among its own controls, away from the page behind", async () => {
    const dialog = await openFrom("English");
    for (const key of ["ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight", "ArrowDown"]) {
      fireEvent.keyDown(document.activeElement ?? document.body, { key });
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    // The focus fell out of the sheet: the next arrow brings it back, not to the page.
    act(() => (document.activeElement as HTMLElement).blur());
    fireEvent.keyDown(document.body, { key: "ArrowDown" });
    expect(focused()).toBe("English");
    expect(leaked).toEqual([]);
    // Other keys go on as usual.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "a" });
    expect(leaked).toEqual(["a"]);
  });

  it("gives the focus back to its opener, else to the page's first control", async () => {
    await openFrom("English");
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(focused()).toBe("Language row");

    // A choice here also drops the row that opened the sheet.
    await act(async () => {
      screen.getByRole("button", { name: "Language row" }).click();
      await Promise.resolve();
    });
    fireEvent.click(screen.getByRole("radio", { name: "Deutsch" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(screen.queryByRole("button", { name: "Language row" })).toBeNull();
    expect(focused()).toBe("Routing");
  });
});

describe("an open sheet elsewhere", () => {
  beforeEach(() => asTv(false));

  it("gives the focus back to its opener as well", async () => {
    await openFrom("English");
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(focused()).toBe("Language row");
  });
});
