// The title block at the top of a page, with optional actions and a back link.
import { Fragment, type CSSProperties, type ReactNode } from "react";
import { AppText } from "../app_text";
import { AppIcons } from "../icons";
import { AppIcon } from "./app_icon";
import { FocusRing } from "./focus_ring";
import { usePageRoute } from "./page_route";

export interface PageHeaderProps {
  title: string;
  actions?: ReactNode[];
  backLabel?: string;
  /** Replaces asking the current page to close. */
  onBack?: () => void;
  /** The title's heading level: 1 for a page, 2 for a pane inside one (the desktop home). */
  level?: 1 | 2;
}

function Title({
  level,
  style,
  children,
}: {
  level: 1 | 2;
  style: CSSProperties;
  children: ReactNode;
}) {
  return level === 1 ? <h1 style={style}>{children}</h1> : <h2 style={style}>{children}</h2>;
}

function Actions({ actions }: { actions: ReactNode[] }) {
  if (actions.length === 0) return null;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, flex: "none" }}>
      {actions.map((action, i) => (
        <Fragment key={i}>{action}</Fragment>
      ))}
    </div>
  );
}

function BackLink({ label, onBack }: { label: string; onBack?: () => void }) {
  const route = usePageRoute();
  return (
    <FocusRing borderRadius={22}>
      <button
        type="button"
        className="qel-back-link"
        onClick={() => (onBack ? onBack() : route?.maybePop())}
        style={{
          display: "inline-flex",
          alignItems: "center",
          gap: 2,
          height: 44,
          padding: "0 8px 0 0",
          border: "none",
          borderRadius: 22,
          background: "transparent",
          color: "var(--qel-accent-text)",
          fontFamily: "inherit",
          fontSize: 16,
          fontWeight: 500,
          cursor: "pointer",
        }}
      >
        <AppIcon icon={AppIcons.chevronLeft} size={24} color="var(--qel-accent-text)" />
        {label}
      </button>
    </FocusRing>
  );
}

export function PageHeader({ title, actions = [], backLabel, onBack, level = 1 }: PageHeaderProps) {
  const titleStyle = { ...AppText.display, margin: 0, color: "var(--qel-text)" };
  if (backLabel === undefined) {
    // Where the title and the actions do not fit side by side (a phone), the actions move to a
    // line of their own under the title rather than squeezing it away.
    return (
      <header
        style={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          columnGap: 10,
          rowGap: 12,
          minHeight: 44,
          marginBottom: 20,
        }}
      >
        <Title
          level={level}
          style={{
            ...titleStyle,
            flex: "1 0 auto",
            maxWidth: "100%",
            paddingInlineStart: 4,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {title}
        </Title>
        <Actions actions={actions} />
      </header>
    );
  }
  return (
    <header style={{ marginBottom: 20 }}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <BackLink label={backLabel} onBack={onBack} />
        </div>
        <Actions actions={actions} />
      </div>
      <Title level={level} style={{ ...titleStyle, marginTop: 4, paddingInlineStart: 12 }}>
        {title}
      </Title>
    </header>
  );
}
