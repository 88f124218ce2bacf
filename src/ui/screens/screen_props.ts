// What the shell hands every page.
import type { RemoteController } from "../../bridge/client/index.ts";

export interface ScreenProps {
  /** The app's controller, mirrored over the bridge: the same field and operation names. */
  readonly controller: RemoteController;
  /** Opens the import sheet ("Добавить ключ"). */
  readonly onAddKey: () => void;
  /** Opens the referral sheet. */
  readonly onOpenReferral: () => void;
  /** Moves the pager to a page: 0 home, 1 servers, 2 settings. */
  readonly goToTab: (index: number) => void;
}

export interface SheetProps {
  readonly controller: RemoteController;
  readonly open: boolean;
  readonly onClose: () => void;
}
