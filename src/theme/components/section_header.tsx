// The caption over a group of rows and the note under it.

// A second-level heading: the page's title is the first.
export function SectionHeader({ text, prominent = false }: { text: string; prominent?: boolean }) {
  return (
    <h2
      style={{
        margin: 0,
        padding: "0 8px 8px",
        fontSize: prominent ? 15 : 13,
        fontWeight: 600,
        color: prominent ? "var(--qel-text)" : "var(--qel-text-muted)",
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </h2>
  );
}

export function SectionFooter({ text, color }: { text: string; color?: string }) {
  return (
    <p
      style={{
        margin: 0,
        padding: "10px 8px 0",
        fontSize: 13,
        lineHeight: 1.45,
        color: color ?? "var(--qel-text-muted)",
      }}
    >
      {text}
    </p>
  );
}
