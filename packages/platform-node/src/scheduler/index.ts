export {
  type CloseWorkSchedulerOptions,
  createNodeWorkScheduler,
  hasExternalNetworkInterface,
  type NodeWorkScheduler,
  type NodeWorkSchedulerOptions,
  WORK_LEASE_ARG,
  type WorkEvent,
  type WorkFinishReason,
} from "./node-work-scheduler";
export {
  encodeWorkRequest,
  type RunBackgroundWorkOptions,
  readWorkRequest,
  runBackgroundWork,
  WORK_REQUEST_ENV,
  type WorkRequestPayload,
} from "./run-background-work";
