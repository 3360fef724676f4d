// Rows of the routing pages that stand for one choice or one on/off setting. For assistive
// technology a group of choices is one radio group and a switch row is one switch, named by
// the text they show; on a TV they are plain buttons, which the remote's arrows reach by
// position.
import * as RadioGroup from "@radix-ui/react-radio-group";
import {
  createContext,
  useContext,
  useId,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { AppList } from "../../theme/components/app_list";
import { AppRow } from "../../theme/components/app_row";
import { AppSwitch } from "../../theme/components/app_switch";
import { CheckMark } from "../../theme/components/check_mark";
import { TvRowButton } from "../../theme/components/tv_navigation";
import { TvDetector } from "../../platform/tv_detector";
import { INITIAL_FOCUS_ATTRIBUTE } from "../../ui/navigator";

/**
 * A button that looks like nothing but its row. Only the background colour is reset: the
 * tappable highlight is a background image, which a reset of the whole background would hide.
 */
export const rowButton: CSSProperties = {
  boxSizing: "border-box",
  display: "block",
  flex: 1,
  width: "100%",
  minWidth: 0,
  margin: 0,
  padding: 0,
  border: "none",
  borderRadius: 0,
  outline: "none",
  backgroundColor: "transparent",
  color: "inherit",
  font: "inherit",
  textAlign: "start",
  cursor: "pointer",
};

export function isTvLayout(): boolean {
  return TvDetector.cached === true;
}

export interface Choice {
  value: string;
  title: string;
  subtitle?: string;
  leading?: ReactNode;
  /** Titles of servers are set in weight 600. */
  strong?: boolean;
}

export interface ChoiceGroupProps {
  /** The group's accessible name. */
  label: string;
  /** The checked value; none of them when it matches no choice. */
  value: string;
  /** Called for every choice made, also for the one already checked. */
  onChoose: (value: string) => void;
  /**
   * Whether moving through the group with the arrow keys also chooses (the usual radio group).
   * Off where a choice closes the page, so keyboard users can look before they pick.
   */
  selectionFollowsFocus?: boolean;
  busy?: boolean;
  /** Lists of choices, with anything else (headers, notes) between them. */
  children: ReactNode;
}

interface GroupContext {
  value: string;
  onChoose: (value: string) => void;
  followsFocus: boolean;
  tv: boolean;
}

const ChoiceGroupContext = createContext<GroupContext | null>(null);

function useGroup(): GroupContext {
  const group = useContext(ChoiceGroupContext);
  if (group === null) throw new Error("ChoiceList must be inside a ChoiceGroup");
  return group;
}

/** One mutually exclusive group, which may span several lists of the page. */
export function ChoiceGroup({
  label,
  value,
  onChoose,
  selectionFollowsFocus = true,
  busy,
  children,
}: ChoiceGroupProps) {
  const tv = isTvLayout();
  const context = { value, onChoose, followsFocus: selectionFollowsFocus, tv };
  const provided = (
    <ChoiceGroupContext.Provider value={context}>{children}</ChoiceGroupContext.Provider>
  );
  if (tv) {
    return (
      <div role="radiogroup" aria-label={label} aria-busy={busy}>
        {provided}
      </div>
    );
  }
  return (
    <RadioGroup.Root value={value} aria-label={label} aria-busy={busy} loop>
      {provided}
    </RadioGroup.Root>
  );
}

interface ChoiceIds {
  title: string;
  subtitle: string;
}

/** The radio is named by its visible title alone and described by its subtitle. */
function useChoiceIds(choice: Choice): { ids: ChoiceIds; aria: Record<string, string> } {
  const id = useId();
  const ids = { title: `${id}-title`, subtitle: `${id}-subtitle` };
  const aria: Record<string, string> = { "aria-labelledby": ids.title };
  if (choice.subtitle) aria["aria-describedby"] = ids.subtitle;
  return { ids, aria };
}

// The check mark is drawn only: the radio's checked state says the same to assistive technology.
function ChoiceContent({
  choice,
  checked,
  ids,
}: {
  choice: Choice;
  checked: boolean;
  ids: ChoiceIds;
}) {
  return (
    <AppRow
      title={<span id={ids.title}>{choice.title}</span>}
      subtitle={choice.subtitle ? <span id={ids.subtitle}>{choice.subtitle}</span> : undefined}
      leading={choice.leading}
      strong={choice.strong}
      titleColor={checked ? "var(--qel-accent-text)" : undefined}
      trailing={checked ? <CheckMark decorative /> : undefined}
    />
  );
}

/** The chosen row is where a page of choices opens. */
function initialFocus(checked: boolean): Record<string, string> {
  return checked ? { [INITIAL_FOCUS_ATTRIBUTE]: "" } : {};
}

function TvChoiceRow({ choice }: { choice: Choice }) {
  const { value, onChoose } = useGroup();
  const { ids, aria } = useChoiceIds(choice);
  return (
    <TvRowButton
      role="radio"
      aria-checked={choice.value === value}
      {...aria}
      {...initialFocus(choice.value === value)}
      onClick={() => onChoose(choice.value)}
    >
      <ChoiceContent choice={choice} checked={choice.value === value} ids={ids} />
    </TvRowButton>
  );
}

function ChoiceRow({ choice }: { choice: Choice }) {
  const { value, onChoose, followsFocus, tv } = useGroup();
  const { ids, aria } = useChoiceIds(choice);
  if (tv) return <TvChoiceRow choice={choice} />;
  return (
    <RadioGroup.Item
      value={choice.value}
      {...aria}
      {...initialFocus(choice.value === value)}
      className="qel-tappable"
      style={rowButton}
      onClick={() => onChoose(choice.value)}
      // Radix clicks a radio that the arrows focused unless its focus event was prevented.
      onFocus={followsFocus ? undefined : (event: FocusEvent) => event.preventDefault()}
      onKeyDown={(event: KeyboardEvent) => {
        // Enter chooses too, as it does on every other row of the app.
        if (event.key !== "Enter") return;
        event.preventDefault();
        onChoose(choice.value);
      }}
    >
      <ChoiceContent choice={choice} checked={choice.value === value} ids={ids} />
    </RadioGroup.Item>
  );
}

/** Choices of the surrounding group, as one grouped list. */
export function ChoiceList({
  choices,
  dividerInset,
}: {
  choices: readonly Choice[];
  dividerInset?: number;
}) {
  return (
    <AppList dividerInset={dividerInset}>
      {choices.map((choice) => (
        <ChoiceRow key={choice.value} choice={choice} />
      ))}
    </AppList>
  );
}

export interface ToggleRowProps {
  title: string;
  subtitle?: string;
  /** An icon before the title, as the settings page's other rows have. */
  leading?: ReactNode;
  value: boolean;
  /** Called with the value asked for: the opposite of the one shown. */
  onChanged: (value: boolean) => void;
}

/** A row with a switch; the row is the one switch that assistive technology sees. */
export function ToggleRow({ title, subtitle, leading, value, onChanged }: ToggleRowProps) {
  const content = (
    <AppRow
      leading={leading}
      // Switch titles are long sentences: they wrap rather than lose their end.
      title={<span style={{ whiteSpace: "normal" }}>{title}</span>}
      subtitle={subtitle}
      trailing={
        // Drawn only: a tap on it lands on the row, which flips the same value.
        <span inert aria-hidden="true" style={{ display: "inline-flex" }}>
          <AppSwitch value={value} onChanged={onChanged} />
        </span>
      }
    />
  );
  const common = {
    role: "switch",
    "aria-checked": value,
    onClick: () => onChanged(!value),
  } as const;
  if (isTvLayout()) return <TvRowButton {...common}>{content}</TvRowButton>;
  return (
    <button type="button" {...common} className="qel-tappable" style={rowButton}>
      {content}
    </button>
  );
}
