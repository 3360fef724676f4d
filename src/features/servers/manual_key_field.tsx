// The key typed or pasted by hand, with its "Add" button; the text stays when the key is refused.
import { useEffect, useRef, useState, type RefObject } from "react";
import { tr } from "../../l10n/l10n";
import { AppButton } from "../../theme/components/app_button";

export interface ManualKeyFieldProps {
  busy: boolean;
  /** Answers true when the key was accepted. */
  onSubmit: (text: string) => Promise<boolean>;
  inputRef: RefObject<HTMLInputElement | null>;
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

  const hint = tr("Ключ vless:// или ссылка на подписку", "vless:// key or subscription link");
  return (
    <form
      style={{ display: "flex", alignItems: "center", gap: 8 }}
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy) void submit();
      }}
    >
      <input
        ref={inputRef}
        className="qel-text-field"
        style={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.4 }}
        type="text"
        inputMode="text"
        enterKeyHint="go"
        autoCapitalize="off"
        autoComplete="off"
        aria-label={hint}
        placeholder={hint}
        value={text}
        disabled={busy}
        onChange={(event) => setText(event.target.value)}
      />
      <AppButton label={tr("Добавить", "Add")} loading={busy} onPressed={() => void submit()} />
    </form>
  );
}
