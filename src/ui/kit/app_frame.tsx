import type { ReactNode } from "react";
import { AppElement } from "./elements/app";

/** The app's root element, which Ionic's controls and overlays expect above them. */
export function AppFrame(props: { children: ReactNode }) {
  return <AppElement>{props.children}</AppElement>;
}
