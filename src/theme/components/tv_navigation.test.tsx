// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadSpatialNavigation, TvButton } from "./tv_navigation";

beforeAll(async () => {
  await loadSpatialNavigation();
});

afterEach(() => {
  cleanup();
});

/** Focuses a button and lets spatial navigation finish following it, as between two presses. */
async function focusButton(name: string): Promise<void> {
  act(() => screen.getByRole("button", { name }).focus());
  await act(() => Promise.resolve());
}

describe("TvButton", () => {
  it.each([
    ["OK (Enter)", "{Enter}"],
    ["Space", " "],
  ])("%s presses the focused button once", async (_name, keys) => {
    const user = userEvent.setup();
    const pressed = vi.fn();
    render(
      <>
        <TvButton onClick={pressed}>Connect</TvButton>
        <TvButton onClick={() => {}}>Settings</TvButton>
      </>,
    );
    await focusButton("Connect");
    await user.keyboard(keys);
    expect(pressed).toHaveBeenCalledOnce();
  });

  it("leaves Enter on any other control to that control", async () => {
    const user = userEvent.setup();
    const tvPressed = vi.fn();
    const closePressed = vi.fn();
    render(
      <>
        <TvButton onClick={tvPressed}>Language</TvButton>
        <button type="button" onClick={closePressed}>
          Close
        </button>
      </>,
    );
    // The remote had reached the TV button; then something else took the focus (a sheet's
    // close button, a text field).
    await focusButton("Language");
    await focusButton("Close");
    await user.keyboard("{Enter}");
    expect(closePressed).toHaveBeenCalledOnce();
    expect(tvPressed).not.toHaveBeenCalled();
  });
});
