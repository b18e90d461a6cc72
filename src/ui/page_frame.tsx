import "./page_frame.css";
import type { HTMLAttributes, ReactNode } from "react";

type DivProps = HTMLAttributes<HTMLDivElement> & { "data-testid"?: string };

/**
 * A page in Ionic's page shape (`.ion-page`, which the nav shows, hides and animates),
 * drawn as a plain element: nothing to set up before the first frame. For pages outside
 * a router outlet, where IonPage adds nothing but its class.
 */
export function PageFrame(props: DivProps) {
  const { className, ...rest } = props;
  return <div className={className ? `ion-page ${className}` : "ion-page"} {...rest} />;
}

/**
 * The page's content area with ion-content's look (the scheme's background and text
 * colour, filling the page below its header), without the shadow root and scroll
 * machinery: it scrolls as a plain element, or not at all with `scroll={false}`.
 */
export function PageContent(props: { scroll?: boolean; className?: string; children: ReactNode }) {
  const { scroll = true, className, children } = props;
  const classes = ["page-content", scroll ? "page-content-scroll" : undefined, className];
  return <main className={classes.filter(Boolean).join(" ")}>{children}</main>;
}
