import { type ReactNode, useRef } from "react";
import { useHeadingFocus } from "../heading_focus";
import { arrowBackIcon } from "../icons/arrow_back";
import { IconButton } from "./button";

export interface TopAppBarProps {
  title: string;
  /** A page above another: a back button before the title that calls this. */
  onBack?(): void;
  /** Buttons after the title (icon buttons). */
  actions?: ReactNode;
  /** The title takes the focus as the page shows, when the step before asked for it. */
  focusTitle?: boolean;
  className?: string;
}

/** The Material 3 small top app bar: 56 high below the status bar, title in 22 px. */
export function TopAppBar(props: TopAppBarProps) {
  const title = useRef<HTMLHeadingElement>(null);
  useHeadingFocus(props.focusTitle ? title : noHeading);
  const classes = ["kit-top-app-bar", props.onBack ? "kit-top-app-bar-with-back" : undefined];
  if (props.className) classes.push(props.className);
  return (
    <header className={classes.filter(Boolean).join(" ")}>
      <div className="kit-top-app-bar-row">
        {props.onBack && (
          <IconButton
            className="kit-top-app-bar-back"
            icon={arrowBackIcon}
            label="Back"
            onClick={props.onBack}
          />
        )}
        <h1
          className="kit-top-app-bar-title"
          ref={title}
          tabIndex={props.focusTitle ? -1 : undefined}
        >
          {props.title}
        </h1>
        {props.actions && <div className="kit-top-app-bar-actions">{props.actions}</div>}
      </div>
    </header>
  );
}

const noHeading = { current: null };
