import { IonButton } from "@ionic/react";
import type { TaskView } from "@nesterly/server/api";

/** One task of the home screen: its title, its description and "Open". */
export function TaskCard(props: { task: TaskView; onOpen: () => void; disabled?: boolean }) {
  const { task } = props;
  return (
    <div className="app-card app-task-card" data-testid={`task-card-${task.task_id}`}>
      <div className="app-task-card-text">
        <h3 className="app-task-card-title">{task.title}</h3>
        <p className="app-muted app-task-card-description">{task.description}</p>
      </div>
      <IonButton
        className="app-task-card-open"
        size="small"
        onClick={props.onOpen}
        disabled={props.disabled}
        data-testid={`open-${task.task_id}`}
      >
        Open
      </IonButton>
    </div>
  );
}
