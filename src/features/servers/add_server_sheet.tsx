// The add-server sheet: scan a QR code, paste from the clipboard, type a key, or on a TV send it
// from a phone; also the ways to an account (sign in, buy a key).
import "./add_server_sheet.css";
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { useMaybeRootNavigator, type Navigator } from "../../ui/navigator";
import { AccountScope, AppStateScope, useAccount, useAppState } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import type { Clipboard } from "../../platform/clipboard";
import { webClipboard } from "../../platform/web/web_clipboard";
import type { AppState } from "../../state/app_state";
import { AppText } from "../../theme/app_text";
import { AppIcons, type AppIconData } from "../../theme/icons";
import { AppButton } from "../../theme/components/app_button";
import { AppSheet } from "../../theme/components/app_sheet";
import { FocusRing } from "../../theme/components/focus_ring";
import { IconCircle } from "../../theme/components/icon_circle";
import { showAppSheet } from "../../theme/components/show_app_sheet";
import { showSnackBar } from "../../theme/components/snack_bar";
import { Spinner } from "../../theme/components/spinner";
import { TvDetector } from "../../platform/tv_detector";
import type { AccountController } from "../../services/account/account_controller";
import { buyKey, signIn, type AccountEntryContext } from "../account/account_entry";
import { useAccountEntryContext } from "../account/account_entry_context";
import { TvLinkPage, tvLinkScreen } from "../tv-link/tv_link_page";
import { AddServerController, canScanQr } from "./add_server_controller";
import { ManualKeyField } from "./manual_key_field";
import { LazyPart, LazyView, withPart } from "../../ui/lazy_part";

// The scanner and its QR decoder come in when the user first asks for them.
const qrScanner = new LazyPart(() => import("./qr_scanner"));

/**
 * What the sheet takes from the screen that opens it. Sheets are drawn above the app's scopes and
 * page stacks, so the opener lends them its own (`useAddServerOpener`).
 */
export interface AddServerOpener {
  readonly appState: AppState;
  readonly account: AccountController;
  /** The root page stack, for the TV link page; null outside the app. */
  readonly rootNavigator: Navigator | null;
  /** The opener's account context: buying and signing in outlive the sheet. */
  readonly entry: AccountEntryContext;
  readonly clipboard?: Clipboard;
}

/** The opener of the screen calling it; pass it to `showAddServerSheet`. */
export function useAddServerOpener(): AddServerOpener {
  const appState = useAppState();
  const rootNavigator = useMaybeRootNavigator();
  const entry = useAccountEntryContext();
  return useMemo(
    () => ({ appState, account: entry.account, rootNavigator, entry }),
    [appState, rootNavigator, entry],
  );
}

/**
 * Opens the add-server sheet; completes when it closes, with true when a key was added (the
 * opener then sends the focus where the user goes next).
 */
export async function showAddServerSheet(opener: AddServerOpener): Promise<boolean> {
  const added = await showAppSheet<boolean>((close) => (
    <AppStateScope state={opener.appState}>
      <AccountScope controller={opener.account}>
        <AddServerSheet opener={opener} close={() => close()} added={() => close(true)} />
      </AccountScope>
    </AppStateScope>
  ));
  return added === true;
}

// One controller per sheet; it ignores late results while the sheet is not shown.
function useAddServerController(
  appState: AppState,
  opener: AddServerOpener,
  added: RefObject<() => void>,
  field: RefObject<HTMLTextAreaElement | null>,
): AddServerController {
  const [controller] = useState(
    () =>
      new AddServerController(appState, opener.clipboard ?? webClipboard(), {
        // The controller closes the sheet only once a key was added.
        close: () => added.current(),
        // The sheet is closing: the message belongs to the screen below it.
        showMessage: (text) => (opener.entry.showMessage ?? showSnackBar)(text),
        focusField: () => field.current?.focus(),
      }),
  );
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return useNotifier(controller);
}

type ScannerResult = (text: string | null) => void;

function AddServerSheet({
  opener,
  close,
  added,
}: {
  opener: AddServerOpener;
  close: () => void;
  added: () => void;
}) {
  useNotifier(L10n.instance);
  const account = useAccount();
  const appState = useAppState();
  const field = useRef<HTMLTextAreaElement | null>(null);
  const addedRef = useRef(added);
  useEffect(() => {
    addedRef.current = added;
  });
  const controller = useAddServerController(appState, opener, addedRef, field);

  const [scanner, setScanner] = useState<ScannerResult | null>(null);
  const openScanner = () =>
    new Promise<string | null>((resolve) => {
      setScanner(() => (text: string | null) => {
        setScanner(null);
        resolve(text);
      });
    });

  const isTv = TvDetector.cached === true;
  const busy = controller.busy;
  const idle = (action: () => void) => (busy ? undefined : action);
  const rootEntry = entryOfRoot(opener.entry);

  const tiles: ReactNode[] = [];
  if (canScanQr()) {
    tiles.push(
      <MethodTile
        key="scan"
        icon={AppIcons.qrCode}
        label={tr("Сканировать QR", "Scan QR")}
        action={idle(() => void withPart(qrScanner, () => controller.scan(openScanner)))}
      />,
    );
  }
  tiles.push(
    <MethodTile
      key="paste"
      icon={AppIcons.clipboard}
      label={tr("Вставить ключ", "Paste key")}
      action={idle(() => void controller.paste())}
    />,
  );
  if (isTv) {
    tiles.push(
      <MethodTile
        key="phone"
        icon={AppIcons.devicePhoneMobile}
        label={tr("С телефона", "From phone")}
        action={idle(() => {
          close();
          const navigator = opener.rootNavigator;
          void tvLinkScreen.settled().then(() => navigator?.push(<TvLinkPage />));
        })}
      />,
    );
  }

  return (
    <AppSheet title={tr("Добавить сервер", "Add server")}>
      <div style={{ padding: 4 }}>
        <div
          style={{
            display: "grid",
            gridTemplateColumns: `repeat(${tiles.length}, minmax(0, 1fr))`,
            gap: 12,
          }}
        >
          {tiles}
        </div>
        <div style={{ height: 14 }} />
        <ManualKeyField busy={busy} onSubmit={(text) => controller.add(text)} inputRef={field} />
        <div style={{ height: 14 }} />
        <StatusLine busy={busy} error={controller.error} />
        <div style={{ height: 1, margin: "22px 0", background: "var(--qel-border)" }} />
        {!isTv && account.token === null && (
          <>
            <AppButton
              label={tr("Войти в аккаунт", "Sign in")}
              icon={AppIcons.user}
              size="lg"
              expand
              onPressed={() => {
                close();
                void signIn(rootEntry);
              }}
            />
            <div style={{ height: 12 }} />
          </>
        )}
        <AppButton
          label={tr("Купить ключ", "Buy a key")}
          icon={AppIcons.shoppingBag}
          variant="secondary"
          size="lg"
          expand
          onPressed={() => {
            close();
            void buyKey(rootEntry);
          }}
        />
        <p style={{ ...hintStyle, margin: "12px 0 0" }}>
          {tr(
            "Ключ и ссылка на подписку – в личном кабинете, у каждого ключа кнопка «Установить».",
            "Find your key and subscription link in your account – each key has a “Connect VPN” button.",
          )}
        </p>
      </div>
      {scanner && (
        <LazyView
          part={qrScanner}
          render={({ QrScannerScreen }) => (
            <QrScannerScreen onDone={scanner} clipboard={opener.clipboard} />
          )}
        />
      )}
    </AppSheet>
  );
}

// Buying and signing in go on after the sheet has closed, on the screen below it.
function entryOfRoot(entry: AccountEntryContext): AccountEntryContext {
  return { ...entry, showMessage: entry.showMessage ?? showSnackBar };
}

const hintStyle = {
  ...AppText.caption,
  lineHeight: 1.45,
  textAlign: "center",
  color: "var(--qel-text-muted)",
} as const;

function StatusLine({ busy, error }: { busy: boolean; error: string | null }) {
  if (busy) {
    return (
      <div style={{ display: "flex", justifyContent: "center" }}>
        <Spinner
          size={20}
          strokeWidth={2}
          color="var(--qel-accent)"
          label={tr("Добавляем ключ", "Adding the key")}
        />
      </div>
    );
  }
  if (error !== null) {
    return (
      <p role="alert" style={{ ...hintStyle, margin: 0, color: "var(--qel-danger-text)" }}>
        {error}
      </p>
    );
  }
  return (
    <p style={{ ...hintStyle, margin: 0 }}>
      {tr(
        "Подходят ключи vless://, hysteria2://, trojan:// и ссылки на подписку",
        "vless://, hysteria2://, trojan:// keys and subscription links are supported",
      )}
    </p>
  );
}

function MethodTile({
  icon,
  label,
  action,
}: {
  icon: AppIconData;
  label: string;
  action: (() => void) | undefined;
}) {
  return (
    <FocusRing borderRadius={20} block>
      <button type="button" className="qel-add-tile" disabled={!action} onClick={action}>
        <IconCircle icon={icon} size={48} />
        <span
          style={{
            ...AppText.bodySmall,
            fontWeight: 600,
            maxWidth: "100%",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {label}
        </span>
      </button>
    </FocusRing>
  );
}
