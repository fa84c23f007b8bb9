import type { CSSProperties, ReactNode } from "react";

export interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
  title?: string;
}

/** A 24-unit line drawing in the app's stroke style; hidden from screen readers unless titled. */
export function Svg({ size = 24, color = "currentColor", style, title, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ display: "block", flex: "none", ...style }}
      role={title ? "img" : undefined}
      aria-hidden={title ? undefined : true}
      aria-label={title}
    >
      {children}
    </svg>
  );
}

/** A phone with a padlock: the judge is open on another device. */
export function LockedPhoneIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="5" y="1.5" width="14" height="21" rx="2.2" />
      <rect x="8.5" y="11" width="7" height="5.5" rx="1" />
      <path d="M10 11V9.2a2 2 0 0 1 4 0V11" />
      <path d="M11 20h2" />
    </Svg>
  );
}
