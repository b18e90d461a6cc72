import type { HTMLAttributes, ReactNode } from "react";

type DivProps = HTMLAttributes<HTMLDivElement> & { "data-testid"?: string };

/**
 * A whole page: its app bar above its content, filling the space it is shown in (the
 * app's frame or a navigation stack's slot). Plain elements: nothing to set up before the
 * first frame.
 */
export function Page(props: DivProps) {
  const { className, ...rest } = props;
  return <div className={className ? `kit-page ${className}` : "kit-page"} {...rest} />;
}

export interface PageContentProps {
  /** Scrolls as a plain element, or not at all with `scroll={false}`. */
  scroll?: boolean;
  className?: string;
  /**
   * Drawn over the content area and not scrolled with it (a busy spinner). A page that
   * shows one at times passes null otherwise, so its content keeps its scroll position.
   */
  fixed?: ReactNode;
  children: ReactNode;
}

/** The page's content area below its app bar, in the scheme's background and text colour. */
export function PageContent(props: PageContentProps) {
  const { scroll = true, className, fixed, children } = props;
  const classes = ["kit-page-content", scroll ? "kit-page-content-scroll" : undefined, className];
  const content = <main className={classes.filter(Boolean).join(" ")}>{children}</main>;
  if (fixed === undefined) return content;
  return (
    <div className="kit-page-content-frame">
      {content}
      <div className="kit-page-content-fixed">{fixed}</div>
    </div>
  );
}
