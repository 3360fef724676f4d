// One server in a list: its country, name, protocol (and a key's own expiry), latency and the
// check mark of the chosen one.
import { AppRow } from "../../theme/components/app_row";
import { CheckMark } from "../../theme/components/check_mark";
import { countryCodeFor, displayNameFor, type Profile } from "../../model/profiles/profile";
import { CountryChip } from "../../ui/country_chip";
import { PingText } from "../../ui/ping_text";
import { serverSubtitle } from "./subscription_info";

export interface ServerRowProps {
  profile: Profile;
  selected: boolean;
  onTap?: () => void;
  latency: number | null | undefined;
  probing: boolean;
}

export function ServerRow({ profile, selected, onTap, latency, probing }: ServerRowProps) {
  const subtitle = serverSubtitle(profile);
  const ping = <PingText latency={latency} probing={probing} />;
  return (
    <AppRow
      strong
      title={displayNameFor(profile)}
      titleColor={selected ? "var(--qel-accent-text)" : undefined}
      subtitle={subtitle.text}
      subtitleColor={subtitle.danger ? "var(--qel-danger-text)" : undefined}
      leading={<CountryChip code={countryCodeFor(profile)} size={40} />}
      trailing={
        <span style={{ display: "inline-flex", alignItems: "center", gap: 10 }}>
          {ping}
          {selected && <CheckMark />}
        </span>
      }
      onTap={onTap}
    />
  );
}
