// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../utils/change_notifier";
import { useChangeNotifier } from "./use_change_notifier";

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

function Shown({ counter }: { counter: Counter }) {
  useChangeNotifier(counter);
  return <p>value {counter.value}</p>;
}

// Its layout effect runs after the render of the component above, before that one subscribes.
function BumpsEarly({ counter }: { counter: Counter }) {
  useLayoutEffect(() => counter.bump(), [counter]);
  return null;
}

describe("useChangeNotifier", () => {
  it("shows a change notified before the component had subscribed", () => {
    const counter = new Counter();
    render(
      <>
        <Shown counter={counter} />
        <BumpsEarly counter={counter} />
      </>,
    );
    expect(screen.getByText("value 1")).toBeTruthy();
  });

  it("rebuilds on each later notification, and stops after unmounting", async () => {
    const counter = new Counter();
    const view = render(<Shown counter={counter} />);
    counter.bump();
    counter.bump();
    expect(await screen.findByText("value 2")).toBeTruthy();
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
