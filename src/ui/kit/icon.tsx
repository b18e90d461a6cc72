import type { CSSProperties } from "react";
import type { SymbolData } from "../symbol_data";

export interface IconProps {
  icon: SymbolData;
  /** Edge length in CSS pixels. */
  size?: number;
  /** Any CSS colour; the surrounding text colour when absent. */
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/** A Material Symbol drawn inline, in the current text colour unless given one. */
export function Icon({ icon, size = 24, color, className, style }: IconProps) {
  return (
    <svg
      className={className ? `kit-icon ${className}` : "kit-icon"}
      viewBox={icon.viewBox}
      width={size}
      height={size}
      fill={color ?? "currentColor"}
      style={style}
      aria-hidden="true"
      focusable="false"
    >
      {icon.paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
