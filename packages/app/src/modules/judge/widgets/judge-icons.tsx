/*
 * Draws the line icons of the judge screens, each passing its props on to the shared Svg wrapper.
 * ZelIcon chooses among them by the status kind it is given.
 */
import { Svg, type IconProps } from "../../../shared/widgets/icons.tsx";
import type { ZelIconKind } from "../run/zel-status.ts";

/**
 * One unbroken line: from (7,7) to (17,17), (12,22), up to (12,2), then (17,7) and back to (7,17).
 */
const rune = "M7 7l10 10-5 5V2l5 5L7 17";

/** Bluetooth rune with the dots of a live link. */
export function BluetoothConnectedIcon(props: IconProps) {
  // The dots at x 3.5 and 20.5 lie equally far from the rune's centre at 12. They are filled, so
  // they need the colour explicitly, with currentColor when none is given.
  return (
    <Svg {...props}>
      <path d={rune} />
      <circle cx="3.5" cy="12" r="0.6" fill={props.color ?? "currentColor"} />
      <circle cx="20.5" cy="12" r="0.6" fill={props.color ?? "currentColor"} />
    </Svg>
  );
}

/** Bluetooth rune with waves: looking for the device or connecting. */
export function BluetoothSearchingIcon(props: IconProps) {
  // The rune is shifted 3 units left, ending at x 14 instead of 17, to leave room for the two
  // arcs.
  return (
    <Svg {...props}>
      <path d="M4 7l10 10-5 5V2l5 5L4 17" />
      <path d="M17.5 9.5a4 4 0 0 1 0 5" />
      <path d="M20 7a7.5 7.5 0 0 1 0 10" />
    </Svg>
  );
}

/** Bluetooth rune crossed out: no link. */
export function BluetoothDisabledIcon(props: IconProps) {
  // Drawn in pieces rather than from the shared path: the stem is open between y 9 and 12 and the
  // upper arm stops at (14.8,9.2), short of the crossing stroke.
  return (
    <Svg {...props}>
      <path d="M12 12v10l5-5-2.5-2.5M12 9V2l5 5-2.2 2.2M7 7l5 5-5 5" />
      <path d="M3 3l18 18" />
    </Svg>
  );
}

/** Bluetooth rune in outline, for controllers that are not the chosen one. */
export function BluetoothIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={rune} />
    </Svg>
  );
}

export function SmartphoneIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="6" y="2" width="12" height="20" rx="2" />
      <path d="M11 18.5h2" />
    </Svg>
  );
}

export function WarningIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3l10 18H2z" />
      <path d="M12 10v5" />
      <path d="M12 18v.01" />
    </Svg>
  );
}

/** A winding route between two points. */
export function RouteIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="6" cy="19" r="2" />
      <circle cx="18" cy="5" r="2" />
      <path d="M8 19h8.5a3.5 3.5 0 0 0 0-7h-9a3.5 3.5 0 0 1 0-7H16" />
    </Svg>
  );
}

/**
 * Takes kind out of the props so that it is not passed on to the icon. There is no default case,
 * so a new ZelIconKind needs its own branch here or nothing is returned.
 */
export function ZelIcon({ kind, ...props }: IconProps & { kind: ZelIconKind }) {
  switch (kind) {
    case "connected":
      return <BluetoothConnectedIcon {...props} />;
    case "searching":
      return <BluetoothSearchingIcon {...props} />;
    case "disabled":
      return <BluetoothDisabledIcon {...props} />;
    case "warning":
      return <WarningIcon {...props} />;
    case "smartphone":
      return <SmartphoneIcon {...props} />;
  }
}
