// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { L10n } from "../../l10n/l10n";
import { AppIcons } from "../icons";
import { AppButton } from "./app_button";
import { AppRow } from "./app_row";
import { AppSheet } from "./app_sheet";
import { AppSwitch } from "./app_switch";
import { CheckMark } from "./check_mark";
import { FocusRing } from "./focus_ring";
import { HighlightMode } from "./highlight_mode";
import { AppSheetHost, closeAllSheets, showAppSheet } from "./show_app_sheet";
import { SnackBarHost, clearSnackBars, showSnackBar } from "./snack_bar";

afterEach(() => {
  act(() => {
    closeAllSheets();
    clearSnackBars();
  });
  cleanup();
  vi.useRealTimers();
});

describe("AppButton", () => {
  it("without an action is faded and ignores taps", () => {
    render(<AppButton label="Go" icon={AppIcons.plus} />);
    const button = screen.getByRole("button", { name: "Go" });
    expect(button).toHaveProperty("disabled", true);
    expect(button.style.opacity).toBe("0.5");
  });

  it("while loading shows the spinner instead of its icon, keeps full opacity and ignores taps", () => {
    const pressed = vi.fn();
    render(<AppButton label="Go" icon={AppIcons.plus} loading onPressed={pressed} />);
    const button = screen.getByRole("button", { name: "Go" });
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    expect(button.style.opacity).toBe("1");
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(button.querySelector(".qel-spinner")).not.toBeNull();
    expect(button.querySelector("[data-icon]")).toBeNull();
  });

  it("icon-only is a circle named by its tooltip and runs its action", () => {
    const pressed = vi.fn();
    render(<AppButton icon={AppIcons.trash} tooltip="Delete" size="lg" onPressed={pressed} />);
    const button = screen.getByRole("button", { name: "Delete" });
    expect([button.style.width, button.style.height]).toEqual(["52px", "52px"]);
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledOnce();
  });
});

describe("AppRow", () => {
  it.each([
    ["with an action", true, 1],
    ["without an action", false, 0],
  ])("%s shows %s chevron(s)", (_name, tappable, chevrons) => {
    const { container } = render(
      <AppRow title="Logs" chevron onTap={tappable ? () => undefined : undefined} />,
    );
    expect(container.querySelectorAll('[data-icon="chevron-right"]')).toHaveLength(chevrons);
    expect(screen.queryAllByRole("button")).toHaveLength(tappable ? 1 : 0);
  });

  it("reacts to Enter and Space like a button", () => {
    const tapped = vi.fn();
    render(<AppRow title="Routing" onTap={tapped} />);
    const row = screen.getByRole("button", { name: "Routing" });
    fireEvent.keyDown(row, { key: "Enter" });
    fireEvent.keyDown(row, { key: " " });
    fireEvent.keyDown(row, { key: "a" });
    expect(tapped).toHaveBeenCalledTimes(2);
  });
});

describe("AppSwitch", () => {
  it("asks for the opposite value and keeps no state of its own", () => {
    const changed = vi.fn();
    render(<AppSwitch value={false} onChanged={changed} label="Wi-Fi" />);
    const toggle = screen.getByRole("switch", { name: "Wi-Fi" });
    fireEvent.click(toggle);
    expect(changed).toHaveBeenCalledWith(true);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
  });
});

describe("CheckMark", () => {
  it.each([
    ["ru", "Выбран"],
    ["en", "Selected"],
  ] as const)("is announced in the %s catalog as %s", (locale, name) => {
    L10n.instance.locale = locale;
    render(<CheckMark />);
    expect(screen.getByRole("img", { name })).toBeTruthy();
    L10n.instance.locale = "ru";
  });
});

describe("showAppSheet", () => {
  function sheet(dismissible: boolean) {
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showAppSheet<string>(
        (close) => (
          <AppSheet title="Sheet" dismissible={dismissible}>
            <button onClick={() => close("picked")}>Pick</button>
          </AppSheet>
        ),
        { dismissible },
      );
    });
    return result;
  }

  it("completes with the value the content closes it with", async () => {
    render(<AppSheetHost />);
    const result = sheet(true);
    fireEvent.click(screen.getByRole("button", { name: "Pick" }));
    await expect(result).resolves.toBe("picked");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("dismissible: grabber and close button, which completes with nothing", async () => {
    render(<AppSheetHost />);
    const result = sheet(true);
    expect(
      screen.getByRole("dialog", { name: "Sheet" }).querySelector(".qel-sheet-drag"),
    ).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    await expect(result).resolves.toBeUndefined();
  });

  it("dismissible: Escape completes with nothing", async () => {
    render(<AppSheetHost />);
    const result = sheet(true);
    fireEvent.keyDown(screen.getByRole("dialog", { name: "Sheet" }), { key: "Escape" });
    await expect(result).resolves.toBeUndefined();
  });

  it("non-dismissible: no grabber, no close button, Escape does nothing", () => {
    render(<AppSheetHost />);
    void sheet(false);
    const dialog = screen.getByRole("dialog", { name: "Sheet" });
    expect(dialog.querySelector(".qel-sheet-drag")).toBeNull();
    expect(screen.queryByRole("button", { name: "Закрыть" })).toBeNull();
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "Sheet" })).toBeTruthy();
  });
});

describe("snack bars", () => {
  it("show one at a time for 4 seconds each", () => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => {
      showSnackBar("first");
      showSnackBar("second");
    });
    const region = screen.getByRole("status");
    expect(region.textContent).toBe("first");
    act(() => {
      vi.advanceTimersByTime(3_999);
    });
    expect(region.textContent).toBe("first");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(region.textContent).toBe("second");
    act(() => {
      vi.advanceTimersByTime(4_000);
    });
    expect(region.textContent).toBe("");
  });
});

describe("FocusRing", () => {
  it("shows around focused content only while keys drive the focus", () => {
    act(() => HighlightMode.start(false));
    const { container } = render(
      <FocusRing>
        <button>Inside</button>
      </FocusRing>,
    );
    const rings = () => container.querySelectorAll("[data-focus-ring]").length;
    act(() => screen.getByRole("button", { name: "Inside" }).focus());
    expect(rings()).toBe(0);
    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown" }));
    });
    expect(rings()).toBe(1);
    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Shift" }));
    });
    expect(rings()).toBe(1);
    act(() => {
      window.dispatchEvent(new Event("pointerdown"));
    });
    expect(rings()).toBe(0);
  });
});
