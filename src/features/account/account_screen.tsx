// The account page: who is signed in, the account's keys with renewal, buying a key, the account
// website and signing out. It refreshes the keys when it opens and when pulled down (or through
// the refresh button, for keyboards and remotes), and closes itself once no token is held.
import "./account.css";
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
} from "react";
import { useAccount } from "../../ui/scopes";
import { useNotifier } from "../../ui/use_notifier";
import { L10n, tr } from "../../l10n/l10n";
import { AppText } from "../../theme/app_text";
import { AppButton } from "../../theme/components/app_button";
import { AppCard } from "../../theme/components/app_card";
import { AppIcon } from "../../theme/components/app_icon";
import { AppList } from "../../theme/components/app_list";
import { AppRow } from "../../theme/components/app_row";
import { IconCircle } from "../../theme/components/icon_circle";
import { PageHeader } from "../../theme/components/page_header";
import { usePageRoute } from "../../theme/components/page_route";
import { SectionHeader } from "../../theme/components/section_header";
import { Spinner } from "../../theme/components/spinner";
import { AppIcons } from "../../theme/icons";
import { CountryChip } from "../../ui/country_chip";
import { usePageFrame } from "../../ui/tab_page";
import type { AccountKey } from "../../services/account/account_api";
import type { PurchaseSheetOptions } from "./account_entry";
import { useAccountEntryContext } from "./account_entry_context";
import { accountName, keyRowModel, noKeysText } from "./account_texts";
import { PULL_TRIGGER_PX, PullToRefresh } from "./pull_to_refresh";
import { useSignOutDialog } from "./sign_out_dialog";

const DANGER = "var(--qel-danger-text)";

function Gap({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ height: size }} />;
}

/** Closes the page once, and only while it is still shown. */
function useCloseOnce(): () => void {
  const route = usePageRoute();
  const mounted = useRef(false);
  const closed = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Signing out closes the page twice over (the answer, then the lost token); a second pop would
  // close the page underneath.
  return useCallback(() => {
    if (closed.current || !mounted.current) return;
    closed.current = true;
    route?.maybePop();
  }, [route]);
}

/** Runs a forced synchronisation; `refreshing` holds while one started here is running. */
function useRefresh(sync: () => Promise<void>): [boolean, () => void] {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const refresh = useCallback(() => {
    setRefreshing(true);
    void sync().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [sync]);
  return [refreshing, refresh];
}

function ProfileCard({
  name,
  syncing,
  onOpenConsole,
}: {
  name: string;
  syncing: boolean;
  onOpenConsole: () => void;
}) {
  return (
    <AppCard outlined padding={0}>
      <div style={{ display: "flex", alignItems: "center", gap: 14, padding: 16 }}>
        <IconCircle icon={AppIcons.user} size={44} />
        <span style={{ display: "flex", flexDirection: "column", gap: 2, flex: 1, minWidth: 0 }}>
          <span style={{ ...AppText.subheading, color: "var(--qel-text)" }}>{name}</span>
          <span style={{ ...AppText.label, color: "var(--qel-text-muted)" }}>
            {syncing
              ? tr("Обновляем ключи…", "Updating keys…")
              : tr("Ключи обновляются сами", "Keys update automatically")}
          </span>
        </span>
        {syncing && <Spinner size={18} color="var(--qel-text-muted)" />}
      </div>
      <div aria-hidden="true" style={{ height: 1, background: "var(--qel-border)" }} />
      <AppRow
        title={tr("Открыть консоль", "Open console")}
        subtitle={tr("Рекламный ключ, рефералы, профиль", "Ad key, referrals, profile")}
        leading={<AppIcon icon={AppIcons.globeAlt} size={22} color="var(--qel-text-muted)" />}
        trailing={
          <AppIcon icon={AppIcons.arrowTopRightOnSquare} size={18} color="var(--qel-text-muted)" />
        }
        onTap={onOpenConsole}
      />
    </AppCard>
  );
}

function KeyRow({
  accountKey,
  onRenew,
}: {
  accountKey: AccountKey;
  onRenew: (options: PurchaseSheetOptions) => void;
}) {
  const row = keyRowModel(accountKey);
  return (
    <div role="listitem" aria-label={row.title}>
      <AppRow
        title={row.title}
        subtitle={row.subtitle ?? undefined}
        subtitleColor={row.warn ? DANGER : undefined}
        leading={<CountryChip code={row.countryCode} />}
        trailing={
          row.renewable ? (
            <AppButton
              variant="plain"
              label={tr("Продлить", "Renew")}
              onPressed={() => onRenew({ renewKeyId: accountKey.id, renewTitle: row.title })}
            />
          ) : undefined
        }
      />
    </div>
  );
}

function Keys({
  keys,
  syncing,
  onRenew,
}: {
  keys: readonly AccountKey[];
  syncing: boolean;
  onRenew: (options: PurchaseSheetOptions) => void;
}) {
  if (keys.length === 0) {
    return (
      <AppCard outlined>
        <p style={{ ...AppText.bodySmall, margin: 0, color: "var(--qel-text-muted)" }}>
          {noKeysText(syncing)}
        </p>
      </AppCard>
    );
  }
  return (
    <div role="list" aria-label={tr("Ключи", "Keys")}>
      <AppList dividerInset={70}>
        {keys.map((key) => (
          <KeyRow key={key.id} accountKey={key} onRenew={onRenew} />
        ))}
      </AppList>
    </div>
  );
}

function PullIndicator({ offset, refreshing }: { offset: number; refreshing: boolean }) {
  const height = refreshing ? 48 : offset;
  const ready = offset >= PULL_TRIGGER_PX;
  return (
    <div
      className="qel-pull-indicator"
      data-dragging={offset > 0 && !refreshing}
      style={{ height }}
      aria-hidden={!refreshing}
    >
      {refreshing ? (
        <Spinner size={24} color="var(--qel-accent-text)" label={tr("Обновляем…", "Refreshing…")} />
      ) : (
        offset > 0 && (
          <AppIcon
            icon={AppIcons.arrowDown}
            size={22}
            color={ready ? "var(--qel-accent-text)" : "var(--qel-text-muted)"}
            style={{ transform: ready ? "rotate(180deg)" : undefined }}
          />
        )
      )}
    </div>
  );
}

/** Pull-down handling for touch and for a mouse drag. */
function usePull(onRefresh: () => void) {
  const tracker = useRef(new PullToRefresh());
  const scroller = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;

  const start = (y: number) => tracker.current.start(y, atTop());
  const move = (y: number) => {
    if (tracker.current.active) setOffset(tracker.current.move(y));
  };
  const end = () => {
    const fire = tracker.current.end();
    setOffset(0);
    if (fire) onRefresh();
  };

  const handlers = {
    onTouchStart: (e: ReactTouchEvent) => start(e.touches[0]?.clientY ?? 0),
    onTouchMove: (e: ReactTouchEvent) => move(e.touches[0]?.clientY ?? 0),
    onTouchEnd: end,
    onTouchCancel: end,
    // Touch already has its own events; the pointer ones serve a mouse held down and dragged.
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.pointerType === "mouse" && e.button === 0) start(e.clientY);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (e.pointerType === "mouse") move(e.clientY);
    },
    onPointerUp: (e: ReactPointerEvent) => {
      if (e.pointerType === "mouse") end();
    },
    onPointerLeave: (e: ReactPointerEvent) => {
      if (e.pointerType === "mouse" && tracker.current.active) end();
    },
  };
  return { scroller, offset, handlers };
}

export function AccountScreen() {
  useNotifier(L10n.instance);
  const account = useAccount();
  const entry = useAccountEntryContext();
  const close = useCloseOnce();
  const [signOutDialog, askSignOut] = useSignOutDialog();
  const sync = useCallback(() => account.sync(true), [account]);
  const [refreshing, refresh] = useRefresh(sync);
  const { scroller, offset, handlers } = usePull(refresh);
  const frame = usePageFrame(20);

  useEffect(() => {
    void sync();
  }, [sync]);

  // Built without a token (signed out, or the token was rejected): leave after this frame.
  const signedOut = account.token === null;
  useEffect(() => {
    if (!signedOut) return;
    const frame = requestAnimationFrame(close);
    return () => cancelAnimationFrame(frame);
  });

  const openSheet = (options: PurchaseSheetOptions) => void entry.showPurchaseSheet(options);
  const logout = async () => {
    if (!(await askSignOut())) return;
    await account.logout();
    close();
  };

  return (
    <div ref={scroller} className="qel-account-page" {...handlers}>
      <PullIndicator offset={offset} refreshing={refreshing} />
      <div
        style={{
          ...frame,
          // The page covers the tab bar: no room to keep for it.
          paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 32px)",
          color: "var(--qel-text)",
        }}
      >
        <PageHeader
          title={tr("Аккаунт", "Account")}
          backLabel={tr("Назад", "Back")}
          actions={[
            <AppButton
              key="refresh"
              variant="outline"
              icon={AppIcons.arrowPath}
              tooltip={tr("Обновить ключи", "Refresh keys")}
              loading={refreshing}
              onPressed={refresh}
            />,
          ]}
        />
        <ProfileCard
          name={accountName(account.userName)}
          syncing={account.syncing}
          onOpenConsole={() => void account.openConsole()}
        />
        <Gap size={24} />
        <SectionHeader text={tr("Ключи", "Keys")} />
        <Keys keys={account.keys} syncing={account.syncing} onRenew={openSheet} />
        <Gap size={20} />
        <AppButton
          size="lg"
          expand
          icon={AppIcons.plus}
          label={tr("Купить ключ", "Buy a key")}
          onPressed={() => openSheet({})}
        />
        <Gap size={24} />
        <AppList dividerInset={52}>
          <AppRow
            title={tr("Выйти из аккаунта", "Sign out")}
            titleColor={DANGER}
            leading={<AppIcon icon={AppIcons.user} size={22} color={DANGER} />}
            onTap={() => void logout()}
          />
        </AppList>
      </div>
      {signOutDialog}
    </div>
  );
}
