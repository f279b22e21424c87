import { IonButton } from "@ionic/react";
import { type LlmTestReply, LlmTestTexts } from "@nesterly/app";
import { useState } from "react";
import { api } from "../api/client";
import { useSettings } from "../api/settings-context";
import { IonItem, IonLabel, IonList } from "../shared/ionic/lists";
import { TokenLimitsLabel } from "../shared/token-limits";
import { useMounted } from "../shared/use-mounted";
import { usageLine } from "./model-settings.logic";
import { useUsageSnapshot } from "./model-settings-screen";
import { errorMessage, SettingsPage, TestStatus } from "./settings-ui";

/** The managed AI service, read-only, with a live test through it. */
export function AiServiceScreen() {
  const { settings } = useSettings();
  const mounted = useMounted();
  const { usage } = useUsageSnapshot();
  const [testing, setTesting] = useState(false);
  const [status, setStatus] = useState<{ text: string; reply: LlmTestReply | null } | null>(null);
  const setStatusLine = (text: string | null) => setStatus(text === null ? null : { text, reply: null });

  async function testModel() {
    if (testing) return;
    setTesting(true);
    setStatusLine(LlmTestTexts.serviceTesting);
    try {
      const result = await api.modelSettings.testService.mutate();
      if (mounted.current) setStatus({ text: result.status_text, reply: result.reply });
    } catch (error) {
      if (mounted.current) setStatusLine(`Corvane AI service test failed: ${errorMessage(error)}`);
    } finally {
      if (mounted.current) setTesting(false);
    }
  }

  const rows: [string, string][] = [
    ["Provider", "Corvane"],
    ["Model", "Server managed"],
    ["Server URL", settings.prompt_server_url],
  ];
  return (
    <SettingsPage title="AI Service" testId="ai-service">
      <IonList lines="full" className="app-settings-list">
        {rows.map(([label, value]) => (
          <IonItem key={label}>
            <IonLabel>
              <h2>{label}</h2>
              <p className="app-settings-value">{value}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
      <h3 className="app-subtitle">Token budget</h3>
      <TokenLimitsLabel whose="device" />
      <IonList lines="full" className="app-settings-list">
        <IonItem>
          <IonLabel>
            <h2>Daily token limit</h2>
            <p>100,000</p>
          </IonLabel>
        </IonItem>
        <IonItem>
          <IonLabel>
            <h2>Monthly token limit</h2>
            <p>1,000,000</p>
          </IonLabel>
        </IonItem>
      </IonList>
      <p className="app-muted" data-testid="ai-service-usage">
        {usageLine(usage)}
      </p>
      <p>
        This configuration is managed by Corvane. Model selection and future limit changes are controlled by
        the server.
      </p>
      <IonButton
        expand="block"
        fill="outline"
        disabled={testing}
        onClick={() => void testModel()}
        data-testid="ai-service-test"
      >
        {testing ? "Testing..." : "Test AI service"}
      </IonButton>
      <TestStatus status={status} testId="ai-service-status" />
    </SettingsPage>
  );
}
