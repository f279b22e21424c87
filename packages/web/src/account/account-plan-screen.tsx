import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import type { EntitlementView } from "@nesterly/server/api";
import { openOutline, warningOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../api/client";
import { errorMessage, SettingsPage } from "../settings/settings-ui";
import { IonItem, IonLabel, IonList } from "../shared/ionic/lists";
import { IonRefresher, IonRefresherContent } from "../shared/ionic/refresher";
import { TokenLimitsLabel } from "../shared/token-limits";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import {
  attentionText,
  CHIP_RGB,
  hasAttention,
  planDate,
  statusChip,
  usageBarPercent,
  usageBarTone,
  usageText,
} from "./account.logic";

const BAR_COLOURS = {
  error: "var(--app-error)",
  warning: "#ea580c",
  primary: "var(--ion-color-primary)",
} as const;

/** The account's plan, state and token usage as the maker's service reports them. */
export function AccountPlanScreen() {
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const [loading, setLoading] = useState(true);
  const [entitlement, setEntitlement] = useState<EntitlementView | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [openingAccountPage, setOpeningAccountPage] = useState(false);
  const loadingRef = useRef(false);
  const openingRef = useRef(false);

  const load = useCallback(async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setErrorText(null);
    try {
      const result = await api.account.entitlement.query();
      if (!mounted.current) return;
      if (result.ok) setEntitlement(result.entitlement);
      else setErrorText(result.message);
    } catch (error) {
      if (mounted.current) setErrorText(errorMessage(error));
    } finally {
      loadingRef.current = false;
      if (mounted.current) setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  async function openAccountPage() {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpeningAccountPage(true);
    try {
      const { url } = await api.account.accountUrl.query();
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      // The address comes from the service: only a web page may be opened, never a script URL.
      if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return;
      try {
        window.open(parsed.href, "_blank", "noopener,noreferrer");
      } catch (error) {
        if (mounted.current) showMessage(`Could not open account page: ${errorMessage(error)}`);
      }
    } catch (error) {
      if (mounted.current) showMessage(`Could not open account page: ${errorMessage(error)}`);
    } finally {
      openingRef.current = false;
      if (mounted.current) setOpeningAccountPage(false);
    }
  }

  return (
    <SettingsPage title="Account & Plan" testId="account-plan">
      {loading ? (
        <div className="app-centered-block">
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      ) : errorText !== null ? (
        <div data-testid="account-plan-error">
          <p className="app-settings-value">{errorText}</p>
          <IonButton onClick={() => void load()} data-testid="account-plan-retry">
            Retry
          </IonButton>
        </div>
      ) : (
        <>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => void load().finally(() => event.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
          {entitlement !== null && <PlanCards entitlement={entitlement} />}
        </>
      )}
      {!loading && (
        <IonList lines="none" className="app-settings-list">
          <IonItem
            button
            detail={false}
            onClick={() => void openAccountPage()}
            disabled={openingAccountPage}
            data-testid="account-plan-manage"
          >
            <IonLabel>Manage your account on our website</IonLabel>
            {openingAccountPage ? (
              <IonSpinner slot="end" name="crescent" className="app-button-spinner" />
            ) : (
              <IonIcon slot="end" icon={openOutline} aria-hidden="true" />
            )}
          </IonItem>
        </IonList>
      )}
    </SettingsPage>
  );
}

function PlanCards(props: { entitlement: EntitlementView }) {
  const e = props.entitlement;
  const chip = statusChip(e.verification_state);
  const rgb = CHIP_RGB[chip.colour];
  return (
    <div data-testid="account-plan-cards">
      <div className="app-card app-settings-card">
        <div className="app-settings-card-head">
          <h3 data-testid="account-plan-label">{e.plan_label}</h3>
          <span
            className="app-settings-chip"
            style={{ color: `rgb(${rgb})`, background: `rgba(${rgb}, 0.15)` }}
            data-testid="account-plan-status"
          >
            {chip.label}
          </span>
        </div>
        {e.effective_until !== null && (
          <p className="app-muted">Active until {planDate(e.effective_until)}</p>
        )}
      </div>
      <div className="app-card app-settings-card">
        <h3 className="app-subtitle app-settings-card-title">Usage</h3>
        <TokenLimitsLabel whose="plan" />
        <UsageRow label="Daily" used={e.daily_used} limit={e.daily_limit} ratio={e.daily_usage_ratio} />
        <UsageRow
          label="Monthly"
          used={e.monthly_used}
          limit={e.monthly_limit}
          ratio={e.monthly_usage_ratio}
        />
      </div>
      {hasAttention(e.attention_reason) && (
        <div className="app-settings-attention" role="alert" data-testid="account-plan-attention">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <div>
            <h3>Attention required</h3>
            <p className="app-settings-attention-text">
              {attentionText(e.attention_reason, e.attention_deadline)}
            </p>
          </div>
        </div>
      )}
    </div>
  );
}

function UsageRow(props: { label: string; used: number; limit: number; ratio: number }) {
  return (
    <div className="app-settings-usage-row" data-testid={`account-usage-${props.label.toLowerCase()}`}>
      <div className="app-settings-usage-text">
        <span>{props.label}</span>
        <span>{usageText(props.used, props.limit)}</span>
      </div>
      <div
        className="app-settings-usage-bar"
        role="progressbar"
        aria-label={`${props.label} usage`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={usageBarPercent(props.ratio)}
      >
        <div
          className="app-settings-usage-fill"
          style={{
            width: `${usageBarPercent(props.ratio)}%`,
            background: BAR_COLOURS[usageBarTone(props.ratio)],
          }}
        />
      </div>
    </div>
  );
}
