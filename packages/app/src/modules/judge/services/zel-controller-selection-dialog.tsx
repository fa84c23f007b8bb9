/*
 * Searches for ZEL controllers in a modal dialog and turns the judge's pick into a selection on
 * the ZelBleController. The exported function opens the dialog, waits for its value and then
 * either selects that controller or prepares the connection again. The component itself only
 * scans, shows the result and closes with a value or without one. Each scan goes from running to
 * done or failed, and a ref to the newest promise decides whose result may be shown.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { userErrorText, type ZelBleController, type ZelDiscoveredController } from "@kav/core";
import { checkmarkCircle, chevronForward } from "ionicons/icons";
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { ModalDialog } from "../../../shared/widgets/modal-dialog.tsx";
import { BluetoothConnectedIcon, BluetoothIcon } from "../widgets/judge-icons.tsx";
import "../judge.css";
import { zelScanFailureView, type ZelScanFailureView } from "./zel-unavailable.ts";

/**
 * Each state carries only its own data. A done state with an empty array is a search that ended
 * normally and found nothing, which is shown differently from a failed one.
 */
type ScanState = { kind: "running" } | { kind: "failed"; view: ZelScanFailureView } | { kind: "done"; controllers: ZelDiscoveredController[] };

type OpenDialog = <T>(render: (close: (value?: T) => void) => ReactNode) => Promise<T | undefined>;

/**
 * Lets the judge pick his controller from those nearby. Yields true when one was chosen; with
 * none chosen, the background connection to the previous choice is resumed.
 */
export async function showZelControllerSelectionDialog(open: OpenDialog, controller: ZelBleController): Promise<boolean> {
  const chosen = await open<ZelDiscoveredController>((close) => <ZelControllerSelectionDialog controller={controller} onClose={close} />);
  // Cancelling, dismissing and choosing the phone all close the dialog without a value, so they
  // all arrive here as undefined.
  if (!chosen) {
    await controller.prepareConnection();
    return false;
  }
  // Awaited before true is returned, so a selection that fails rejects the whole call instead of
  // reporting a choice.
  await controller.selectController(chosen);
  return true;
}

function ZelControllerSelectionDialog({ controller, onClose }: { controller: ZelBleController; onClose: (value?: ZelDiscoveredController) => void }) {
  const [scan, setScan] = useState<ScanState>({ kind: "running" });
  // The promise of the newest scan, or null after cleanup. Results of any other promise are
  // dropped.
  const current = useRef<Promise<ZelDiscoveredController[]> | null>(null);

  // Refreshing is possible while a scan still runs. If scan A is pending and the judge starts scan
  // B, the ref holds B; when A then yields two controllers, the comparison fails and the list
  // waits for B.
  const startScan = useCallback(() => {
    const promise = controller.scanControllers();
    current.current = promise;
    setScan({ kind: "running" });
    promise.then(
      (controllers) => {
        if (current.current === promise) setScan({ kind: "done", controllers });
      },
      (error: unknown) => {
        if (current.current === promise) {
          // The text decides the advice: zelScanFailureView compares it with exact messages, and
          // any other wording gives no advice and no offer of the phone.
          setScan({ kind: "failed", view: zelScanFailureView(userErrorText(error), { secureContext: window.isSecureContext }) });
        }
      },
    );
  }, [controller]);

  useEffect(() => {
    startScan();
    return () => {
      // Does not stop the scan itself; it only makes a late result fail the comparison, so no
      // state is set after the dialog has gone.
      current.current = null;
    };
  }, [startScan]);

  // Both sides are upper-cased before comparing, so "a1:b2" and "A1:B2" count as the same device.
  // Null means nothing was chosen before, and then no row is marked.
  const selectedId = controller.selectedDeviceId?.toUpperCase() ?? null;
  let content: ReactNode;
  if (scan.kind === "running") {
    content = (
      <div className="kav-zel-scan" data-testid="zel-scan-progress">
        <IonSpinner name="circular" color="primary" />
        <span>Wyszukiwanie kontrolerów…</span>
      </div>
    );
  } else if (scan.kind === "failed") {
    content = (
      <>
        <p className="kav-zel-message">{scan.view.message}</p>
        {scan.view.advice !== null && <p className="kav-zel-message kav-muted">{scan.view.advice}</p>}
      </>
    );
  } else if (scan.controllers.length === 0) {
    content = <p className="kav-zel-message">{"Nie znaleziono żadnego ZEL.\nWłącz kontroler i spróbuj ponownie."}</p>;
  } else {
    content = (
      <div className="kav-zel-list" role="list">
        {scan.controllers.map((found, index) => {
          const isSelected = selectedId !== null && found.deviceId.toUpperCase() === selectedId;
          return (
            <Fragment key={found.deviceId}>
              {index > 0 && <hr className="kav-divider" />}
              <button type="button" role="listitem" className="kav-zel-row" onClick={() => onClose(found)} data-testid="zel-controller-row">
                {isSelected ? <BluetoothConnectedIcon color="#42A5F5" /> : <BluetoothIcon color="var(--kav-muted)" />}
                <span className="kav-zel-row-text">
                  <strong>{found.name}</strong>
                  <span>ID kontrolera: {found.shortId}</span>
                </span>
                {isSelected ? (
                  <IonIcon icon={checkmarkCircle} style={{ color: "var(--kav-connected)", fontSize: 22 }} aria-label="Wybrany" />
                ) : (
                  <IonIcon icon={chevronForward} className="kav-muted" aria-hidden="true" />
                )}
              </button>
            </Fragment>
          );
        })}
      </div>
    );
  }

  // The second button changes its label when the failure view offers the phone, but both variants
  // close without a value, so the caller gets false either way.
  return (
    <ModalDialog
      title="WYBIERZ KONTROLER ZEL"
      actions={[
        { text: "ODŚWIEŻ", onPress: startScan },
        scan.kind === "failed" && scan.view.offerPhone ? { text: "SĘDZIUJ NA TELEFONIE", onPress: () => onClose() } : { text: "ANULUJ", onPress: () => onClose() },
      ]}
      onDismiss={() => onClose()}
    >
      {content}
    </ModalDialog>
  );
}
