// The menu entry the package installs: the app, its icon, the handler of its own link schemes,
// and "Connect" / "Disconnect" actions that run the command line.
import { LINK_SCHEMES } from "../host/platform_services/desktop_entry";
import { ICON_NAME } from "./app_icon";

export const DESKTOP_FILE = "qel-vpn.desktop";

export function packagedDesktopEntry(): string {
  const mime = LINK_SCHEMES.map((scheme) => `x-scheme-handler/${scheme};`).join("");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    "Name=Qel VPN",
    "GenericName=VPN Client",
    "GenericName[ru]=VPN-клиент",
    "Comment=VPN client for the Xray core",
    "Comment[ru]=VPN-клиент для ядра Xray",
    `Icon=${ICON_NAME}`,
    "TryExec=qel-vpn",
    "Exec=qel-vpn open-url %u",
    "Terminal=false",
    "Categories=Network;",
    "Keywords=VPN;proxy;Xray;VLESS;",
    "Keywords[ru]=VPN;прокси;Xray;VLESS;",
    `MimeType=${mime}`,
    "StartupNotify=false",
    "Actions=connect;disconnect;",
    "",
    "[Desktop Action connect]",
    "Name=Connect",
    "Name[ru]=Подключить",
    "Exec=qel-vpn connect",
    "",
    "[Desktop Action disconnect]",
    "Name=Disconnect",
    "Name[ru]=Отключить",
    "Exec=qel-vpn disconnect",
    "",
  ].join("\n");
}
