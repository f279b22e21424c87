/**
 * Two sets of token limits meet a person: the caps this device keeps (set with the AI model) and
 * the limits of the plan on the maker's service. They differ, so each says which it is.
 */
export const TokenLimitTexts = Object.freeze({
  device: "Your limits on this device",
  deviceNote:
    "This device stops its AI requests at these counts. Your plan's limits are under Account & Plan.",
  plan: "Your plan's limits",
  planNote:
    "What the Corvane service allows your plan. This device also keeps limits of its own, under AI Service.",
});

/** The line that says whose token limits follow. */
export function TokenLimitsLabel(props: { whose: "device" | "plan" }) {
  const device = props.whose === "device";
  return (
    <div className="app-token-limits-label" data-testid={`token-limits-${props.whose}`}>
      <p className="app-token-limits-title">{device ? TokenLimitTexts.device : TokenLimitTexts.plan}</p>
      <p className="app-muted app-token-limits-note">
        {device ? TokenLimitTexts.deviceNote : TokenLimitTexts.planNote}
      </p>
    </div>
  );
}
