// The key typed or pasted by hand, with its "Add" button; the text stays when the key is refused.
// A field of several lines, since providers send keys as a list, one per line: a one-line field
// would join them with spaces.
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { tr } from "../../l10n/l10n";
import { AppButton } from "../../theme/components/app_button";

// Wide enough for the longer (Russian) hint in the field's 14 px type, padding included.
const FIELD_MIN_WIDTH_EM = 21;

export interface ManualKeyFieldProps {
  busy: boolean;
  /** Answers true when the key was accepted. */
  onSubmit: (text: string) => Promise<boolean>;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}

export function ManualKeyField({ busy, onSubmit, inputRef }: ManualKeyFieldProps) {
  const [text, setText] = useState("");
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    const key = text.trim();
    if (key === "") return;
    if ((await onSubmit(key)) && mounted.current) setText("");
  };

  // Enter adds, as in a one-line field; Shift+Enter starts a new line.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!busy) void submit();
  };

  const hint = tr("Ключ vless:// или ссылка на подписку", "vless:// key or subscription link");
  return (
    // The field never gets narrower than its hint: on a narrow sheet the button moves under it.
    <form
      style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8 }}
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy) void submit();
      }}
    >
      <textarea
        ref={inputRef}
        className="qel-text-field qel-key-field"
        style={{
          flex: `999 1 ${FIELD_MIN_WIDTH_EM}em`,
          minWidth: 0,
          fontSize: 14,
          lineHeight: 1.4,
        }}
        rows={1}
        inputMode="text"
        enterKeyHint="go"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        aria-label={hint}
        placeholder={hint}
        value={text}
        disabled={busy}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {/* Beside the field it is as wide as its label; on a line of its own, the whole line. */}
      <span style={{ flex: "1 0 auto", display: "flex" }}>
        <AppButton
          label={tr("Добавить", "Add")}
          loading={busy}
          expand
          onPressed={() => void submit()}
        />
      </span>
    </form>
  );
}
