// One tab's page in the shell. A tab is drawn the first time it is shown, not at start, so the
// first frame carries only the tab the user sees; once drawn it stays alive while hidden and
// keeps its scroll position and state.
import { useState, type ReactNode } from "react";
import { concealedProps } from "../../ui/navigator";

export interface TabSlotProps {
  shown: boolean;
  label: string;
  children: ReactNode;
}

export function TabSlot({ shown, label, children }: TabSlotProps) {
  const [drawn, setDrawn] = useState(shown);
  // Remembered during the render that first shows the tab, so it appears in that same frame.
  if (shown && !drawn) setDrawn(true);
  return (
    <div
      role="tabpanel"
      aria-label={label}
      {...concealedProps(!shown, { position: "absolute", inset: 0 })}
    >
      {drawn || shown ? children : null}
    </div>
  );
}
