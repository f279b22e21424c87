import { statusTone } from "./home.logic";

/** A small rounded label whose tint follows its status text. */
export function StatusPill(props: { status: string; testId?: string }) {
  return (
    <span className={`app-status-pill app-status-${statusTone(props.status)}`} data-testid={props.testId}>
      {props.status}
    </span>
  );
}
