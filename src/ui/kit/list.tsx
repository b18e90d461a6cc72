import "./list.css";
import type { ReactNode } from "react";
import { ItemElement } from "./elements/item";
import { LabelElement } from "./elements/label";
import { ListElement } from "./elements/list";

/** A Material list without dividers (Ionic's list inside). */
export function List(props: { children: ReactNode; className?: string }) {
  return (
    <ListElement
      lines="none"
      className={props.className ? `kit-list ${props.className}` : "kit-list"}
    >
      {props.children}
    </ListElement>
  );
}

export interface ListItemProps {
  /** The first line. */
  headline: string;
  /** A second line under it. */
  supporting?: string;
  /** Before the text (an icon). */
  start?: ReactNode;
  /** After the text (an icon). */
  end?: ReactNode;
  /** Makes the row a button. */
  onClick?(): void;
  className?: string;
}

/** One row of a list: Ionic's item, a button when it does something. */
export function ListItem(props: ListItemProps) {
  return (
    <ItemElement
      button={props.onClick !== undefined}
      detail={false}
      className={props.className}
      onClick={props.onClick}
    >
      {props.start && (
        <div slot="start" className="kit-list-item-start">
          {props.start}
        </div>
      )}
      <LabelElement className="kit-list-item-text">
        <h2>{props.headline}</h2>
        {props.supporting !== undefined && <p>{props.supporting}</p>}
      </LabelElement>
      {props.end && (
        <div slot="end" className="kit-list-item-end">
          {props.end}
        </div>
      )}
    </ItemElement>
  );
}
