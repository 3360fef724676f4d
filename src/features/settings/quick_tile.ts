// Asking the platform to add the app's quick-settings tile, and what to tell the user after.
import { tr } from "../../l10n/l10n";
import { ChannelName } from "../../platform/channel_contract";
import { PlatformException, type MethodChannel } from "../../platform/method_channel";

export const QUICK_TILE_CHANNEL = ChannelName.tile;

/** The platform's answers the screen relies on. */
export const QuickTileAnswer = {
  alreadyAdded: 1,
  addByHand: 2,
} as const;

export function manualTileInstruction(): string {
  return tr(
    "Откройте шторку → Редактировать → перетащите Qel VPN",
    "Open quick settings → Edit → drag Qel VPN",
  );
}

/**
 * The snack-bar text for the platform's answer, or null when the system showed its own prompt.
 * A platform that fails the call leaves the user to add the tile by hand.
 */
export async function requestQuickTile(channel: MethodChannel): Promise<string | null> {
  let answer: unknown;
  try {
    answer = await channel.invokeMethod<number>("addTile");
  } catch (error) {
    if (error instanceof PlatformException) return manualTileInstruction();
    throw error;
  }
  if (answer === QuickTileAnswer.alreadyAdded)
    return tr("Плитка уже добавлена", "Tile already added");
  if (answer === QuickTileAnswer.addByHand) return manualTileInstruction();
  return null;
}
