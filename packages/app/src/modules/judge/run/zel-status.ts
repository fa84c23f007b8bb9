/*
 * Turns the state of the ZEL link into Polish texts, an icon and a colour, without keeping any
 * state. One function serves the run screen's button and dialog, the other the small chip on the
 * judge home. They rank their inputs differently: the first lets phone judging win over the link's
 * status, the second lets a link that is up win.
 */
import type { ZelConnectionStatus } from "@kav/core";

export type ZelIconKind = "smartphone" | "searching" | "connected" | "warning" | "disabled";

export interface ZelStatusView {
  label: string;
  icon: ZelIconKind;
  color: string;
  details: string;
}

export interface ZelStatusInput {
  phoneJudging: boolean;
  status: ZelConnectionStatus;
  runInProgress: boolean;
  message: string | null;
  selectedDeviceName: string | null;
}

/**
 * Amber marks a link being made, blue a working one, red a problem and slate a link not in use.
 */
const amber = "#FFB74D";
const blue = "#42A5F5";
const red = "#FF6B6B";
const slate = "#90A4AE";

/** How the run screen's status button and dialog describe the controller, phone judging first. */
export function zelStatusView(input: ZelStatusInput): ZelStatusView {
  // A null, empty or blank name falls back to "ZEL"; " K1 " becomes "K1".
  const name = input.selectedDeviceName?.trim() ? input.selectedDeviceName.trim() : "ZEL";
  const row = ((): ZelStatusView => {
    if (input.phoneJudging) {
      return { label: "SĘDZIOWANIE TELEFONEM", icon: "smartphone", color: slate, details: "Karta jest obsługiwana przyciskami telefonu." };
    }
    // Has no default on purpose of the type check: with strict null checks, a status added to the
    // union fails to compile until it gets a row.
    switch (input.status) {
      case "scanning":
        return { label: "SZUKAM ZEL", icon: "searching", color: amber, details: "KAV szuka wybranego kontrolera " + name + " w pobliżu." };
      case "connecting":
      case "waitingForReady":
        return {
          label: "ŁĄCZENIE Z ZEL",
          icon: "searching",
          color: amber,
          details: "Trwa nawiązywanie połączenia i przekazywanie danych przejazdu.",
        };
      case "ready":
        return { label: "ZEL POŁĄCZONY", icon: "connected", color: blue, details: "Kontroler jest gotowy do obsługi tego przejazdu." };
      case "busy":
        return { label: "ZEL ZAJĘTY", icon: "warning", color: red, details: "Kontroler ma niezakończoną wcześniejszą sesję." };
      case "disconnected":
        // A run in progress changes only the label; icon, colour and details stay the same.
        return {
          label: input.runInProgress ? "UTRACONO ZEL — PONAWIAM" : "ZEL ROZŁĄCZONY",
          icon: "disabled",
          color: red,
          details: "Połączenie zostało przerwane. KAV spróbuje połączyć się ponownie.",
        };
      case "error":
        return { label: "ZEL NIEDOSTĘPNY", icon: "disabled", color: red, details: "Nie udało się połączyć z wybranym kontrolerem " + name + "." };
      case "idle":
        return { label: "ZEL NIEAKTYWNY", icon: "disabled", color: slate, details: "Kontroler nie jest teraz używany." };
    }
  })();
  // A message that is not blank replaces the details in every case, phone judging included, while
  // label, icon and colour still follow the status. Each call builds a new row, so the assignment
  // touches no shared object.
  if (input.message !== null && input.message.trim() !== "") row.details = input.message;
  return row;
}

export interface ZelChipInput {
  isLinkUp: boolean;
  status: ZelConnectionStatus;
  selectedDeviceId: string | null;
  selectedDeviceName: string | null;
}

export interface ZelChipView {
  icon: ZelIconKind;
  color: string;
  tooltip: string;
}

/** The judge home's controller chip. */
export function zelChipView(input: ZelChipInput): ZelChipView {
  const name = input.selectedDeviceName?.trim() ? input.selectedDeviceName.trim() : "ZEL";
  // Checked before the status, so a link that is up shows as connected even while the status is
  // still "waitingForReady".
  if (input.isLinkUp) return { icon: "connected", color: blue, tooltip: name + " połączony" };
  if (input.status === "scanning" || input.status === "connecting" || input.status === "waitingForReady") {
    return { icon: "searching", color: amber, tooltip: "Łączenie z ZEL" };
  }
  // The remaining statuses, such as "busy" and "error", share one grey icon; only the tooltip
  // tells whether a controller has been chosen.
  if (!input.selectedDeviceId) return { icon: "disabled", color: "#9E9E9E", tooltip: "Dotknij, aby wybrać kontroler ZEL" };
  return { icon: "disabled", color: "#9E9E9E", tooltip: name + " niepołączony" };
}
