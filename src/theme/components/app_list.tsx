// Rows grouped in one outlined card, with hairlines between them.
import { Children, Fragment, type ReactNode } from "react";
import { AppCard } from "./app_card";

export interface AppListProps {
  children: ReactNode;
  /** Where the hairline starts: 52 after 22-size icons, 70 after 40-size chips, else 16. */
  dividerInset?: number;
}

export function AppList({ children, dividerInset = 16 }: AppListProps) {
  const rows = Children.toArray(children);
  return (
    <AppCard outlined padding={0} borderRadius={24}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <div
              aria-hidden="true"
              style={{
                height: 1,
                marginInlineStart: dividerInset,
                background: "var(--qel-border)",
              }}
            />
          )}
          {row}
        </Fragment>
      ))}
    </AppCard>
  );
}
