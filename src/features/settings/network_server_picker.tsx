// The choice of the server for one network. A choice is saved at once; the page closes itself
// when the save succeeded and it is still on top.
import { Fragment, useEffect, useRef, useState, type RefObject } from "react";
import { useAppState } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { VpnNetwork } from "../../services/xray/vpn_engine";
import { IconCircle } from "../../theme/components/icon_circle";
import { PageHeader } from "../../theme/components/page_header";
import { usePageRoute } from "../../theme/components/page_route";
import { SectionFooter, SectionHeader } from "../../theme/components/section_header";
import { useSnackBar } from "../../theme/components/snack_bar";
import { AppIcons } from "../../theme/icons";
import {
  countryCodeFor,
  displayNameFor,
  protocolLabel,
  type Profile,
} from "../../model/profiles/profile";
import { CountryChip } from "../../ui/country_chip";
import { ChoiceGroup, ChoiceList, type Choice } from "./choice_rows";
import {
  NetworkServerPick,
  SHARED_SERVER_ID,
  chosenServerId,
  pickerBackLabel,
  pickerContent,
  pickerTitle,
  sharedServerText,
} from "./network_server_choice";
import { Gap, SettingsPage } from "./settings_page";

export interface NetworkServerPickerProps {
  network: VpnNetwork;
  /** Opened from the home screen; only the back link's text depends on it. */
  fromHome: boolean;
}

function serverChoice(profile: Profile): Choice {
  return {
    value: profile.id,
    title: displayNameFor(profile),
    subtitle: protocolLabel(profile.protocol),
    strong: true,
    leading: <CountryChip code={countryCodeFor(profile)} size={40} />,
  };
}

/** The page's own save, made once and kept for as long as the page lives. */
function usePick(network: VpnNetwork, root: RefObject<HTMLDivElement | null>): NetworkServerPick {
  const state = useAppState();
  const route = usePageRoute();
  const showSnackBar = useSnackBar();
  const [pick] = useState(() => new NetworkServerPick(state, network));
  useEffect(() => {
    pick.attach({
      // A covered page of the stack is inert.
      isTop: () => root.current !== null && root.current.closest("[inert]") === null,
      close: () => route?.maybePop(),
      showFailure: (text) => showSnackBar(text),
    });
    return () => pick.detach();
  }, [pick, root, route, showSnackBar]);
  return useNotifier(pick);
}

export function NetworkServerPicker({ network, fromHome }: NetworkServerPickerProps) {
  useNotifier(L10n.instance);
  const state = useAppState();
  const root = useRef<HTMLDivElement>(null);
  const pick = usePick(network, root);
  const chosen = chosenServerId(state, network);
  const content = pickerContent(state);
  const title = pickerTitle(network);
  return (
    <div ref={root}>
      <SettingsPage>
        <PageHeader title={title} backLabel={pickerBackLabel(fromHome)} />
        <ChoiceGroup
          label={title}
          value={chosen}
          onChoose={(id) => void pick.pick(id)}
          selectionFollowsFocus={false}
          busy={pick.busy}
        >
          <ChoiceList
            dividerInset={70}
            choices={[
              {
                value: SHARED_SERVER_ID,
                title: sharedServerText(),
                subtitle: tr(
                  "Использовать выбор с вкладки «Серверы»",
                  "Use the selection from the Servers tab",
                ),
                leading: <IconCircle icon={AppIcons.bolt} size={40} />,
              },
            ]}
          />
          {content.candidateCount === 0 && (
            <SectionFooter
              text={tr(
                "Добавьте сервер на вкладке «Серверы», чтобы выбрать его здесь.",
                "Add a server on the Servers tab to select it here.",
              )}
            />
          )}
          {content.groups.map((g) => (
            <Fragment key={g.subscriptionId ?? ""}>
              <Gap size={24} />
              <SectionHeader text={g.title} prominent />
              <ChoiceList dividerInset={70} choices={g.profiles.map(serverChoice)} />
            </Fragment>
          ))}
        </ChoiceGroup>
      </SettingsPage>
    </div>
  );
}
