import type { ReactNode } from "react";
import type { SymbolData } from "../symbol_data";
import { Icon } from "./icon";
import { Pressable, type PressableProps } from "./pressable";
import { Spinner } from "./spinner";

export type ButtonVariant = "filled" | "tonal" | "outlined" | "text";

export type ButtonProps = PressableProps & {
  /** Filled unless given. */
  variant?: ButtonVariant;
  /** A leading icon, 18 px as Material buttons draw it unless `iconSize` says otherwise. */
  icon?: SymbolData;
  iconSize?: number;
  /** A small spinner in the icon's place, for an action under way. */
  busy?: boolean;
  /** Takes the whole width of its row. */
  block?: boolean;
  children?: ReactNode;
};

/** A Material 3 button with a text label: filled, tonal, outlined or text. */
export function Button(props: ButtonProps) {
  const {
    variant = "filled",
    icon,
    iconSize = 18,
    busy,
    block,
    className,
    children,
    ...rest
  } = props;
  const classes = ["kit-button", `kit-button-${variant}`];
  if (icon || busy) classes.push("kit-button-with-icon");
  if (block) classes.push("kit-button-block");
  if (className) classes.push(className);
  return (
    <Pressable className={classes.join(" ")} {...rest}>
      {busy ? (
        <Spinner small decorative className="kit-button-icon" />
      ) : (
        icon && <Icon icon={icon} size={iconSize} className="kit-button-icon" />
      )}
      {children}
    </Pressable>
  );
}

export type IconButtonProps = Omit<PressableProps, "children" | "aria-label"> & {
  icon: SymbolData;
  /** What a screen reader says for it. */
  label: string;
  iconSize?: number;
};

/** A round button that shows only an icon, in the surrounding text colour. */
export function IconButton(props: IconButtonProps) {
  const { icon, label, iconSize = 24, className, ...rest } = props;
  return (
    <Pressable
      className={className ? `kit-icon-button ${className}` : "kit-icon-button"}
      aria-label={label}
      {...rest}
    >
      <Icon icon={icon} size={iconSize} />
    </Pressable>
  );
}
