import { TextField } from "../shared/form-controls";
import { IonList } from "../shared/ionic/lists";
import { ToggleRow } from "./settings-ui";

/** The IMAP server of an inbox as a person types it: host, port, security and user name. */
export interface ImapServerValues {
  readonly host: string;
  readonly port: string;
  readonly secure: boolean;
  readonly username: string;
}

/**
 * The server fields of an inbox, the same wherever an inbox is connected (the account editor,
 * the setup's manual server mode). Test ids are `prefix` + "-host", "-port", "-secure", "-username".
 */
export function ImapServerFields(props: {
  values: ImapServerValues;
  onChange: (changes: Partial<ImapServerValues>) => void;
  testIdPrefix: string;
  hostPlaceholder?: string;
}) {
  const { values, onChange, testIdPrefix } = props;
  return (
    <>
      <TextField
        label="IMAP host"
        plain
        inputMode="url"
        {...(props.hostPlaceholder !== undefined ? { placeholder: props.hostPlaceholder } : {})}
        value={values.host}
        onChange={(host) => onChange({ host })}
        testId={`${testIdPrefix}-host`}
      />
      <TextField
        label="IMAP port"
        plain
        inputMode="numeric"
        value={values.port}
        onChange={(port) => onChange({ port })}
        testId={`${testIdPrefix}-port`}
      />
      <IonList lines="none" className="app-toggle-list">
        <ToggleRow
          title="Use SSL/TLS"
          subtitle="Recommended to keep enabled."
          checked={values.secure}
          onChange={(secure) => onChange({ secure })}
          testId={`${testIdPrefix}-secure`}
        />
      </IonList>
      <TextField
        label="Username"
        type="email"
        inputMode="email"
        plain
        value={values.username}
        onChange={(username) => onChange({ username })}
        testId={`${testIdPrefix}-username`}
      />
    </>
  );
}
