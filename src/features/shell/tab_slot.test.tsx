// @vitest-environment happy-dom
// A tab is drawn the first time it is shown and then stays alive, hidden, with its state.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, expect, it } from "vitest";
import { TabSlot } from "./tab_slot";

afterEach(cleanup);

let mounts = 0;

function Counter() {
  const [count, setCount] = useState(0);
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`count ${count}`}
    </button>
  );
}

function Shell({ shown }: { shown: boolean }) {
  return (
    <TabSlot shown={shown} label="Servers">
      <Counter />
    </TabSlot>
  );
}

it("draws a hidden tab only once shown, then keeps it alive while hidden", () => {
  mounts = 0;
  const { rerender } = render(<Shell shown={false} />);
  expect(screen.getByRole("tabpanel", { hidden: true }).childElementCount).toBe(0);
  expect(mounts).toBe(0);

  rerender(<Shell shown />);
  fireEvent.click(screen.getByRole("button", { name: "count 0" }));
  expect(mounts).toBe(1);

  rerender(<Shell shown={false} />);
  const panel = screen.getByRole("tabpanel", { hidden: true });
  expect(panel.getAttribute("aria-hidden")).toBe("true");
  expect(panel.textContent).toBe("count 1");

  act(() => rerender(<Shell shown />));
  expect(screen.getByRole("button", { name: "count 1" })).toBeTruthy();
  expect(mounts).toBe(1);
});

it("draws the tab shown at start at once", () => {
  mounts = 0;
  render(<Shell shown />);
  expect(screen.getByRole("button", { name: "count 0" })).toBeTruthy();
  expect(mounts).toBe(1);
});
