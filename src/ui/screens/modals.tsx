// The import and referral sheets (being built).
import type { SheetProps } from "./screen_props.ts";

export function ImportSheet(_props: SheetProps) {
  return null;
}

export function ReferralSheet(_props: SheetProps) {
  return null;
}
