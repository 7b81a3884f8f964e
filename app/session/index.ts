export {
  MSG_SESSION_DEAD,
  createDeadSessionHandler,
  createEndSession,
  type DeadSessionDeps,
  type SessionParts,
} from './end-session';
