// What every section of the settings page is given.
import type { RemoteController } from "../../../bridge/client/index.ts";

export interface SectionProps {
  readonly controller: RemoteController;
}
