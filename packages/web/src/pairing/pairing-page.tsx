import { IonButton, IonContent, IonPage } from "@ionic/react";
import { useState } from "react";
import { TextField } from "../shared/form-controls";

/** Shown when the runtime asks for pairing: the printed address, or its code typed in, pairs this browser. */
export function PairingPage() {
  const [code, setCode] = useState("");
  const pair = () => {
    const trimmed = code.trim();
    if (trimmed !== "") window.location.assign(`/pair?code=${encodeURIComponent(trimmed)}`);
  };
  return (
    <IonPage data-testid="pairing-page">
      <IonContent>
        <div className="app-column">
          <h1 className="app-heading">Pair this device</h1>
          <p className="app-subheading app-muted">
            Open the pairing address that the Nesterly runtime printed when it started, or enter its pairing
            code.
          </p>
          <TextField label="Pairing code" plain value={code} onChange={setCode} onEnter={pair} />
          <IonButton expand="block" onClick={pair} disabled={code.trim() === ""}>
            Pair
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
