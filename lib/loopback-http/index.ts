// The guard and routing of the application's loopback HTTP servers and client ports.
export {
  APP_ORIGIN,
  answerText,
  loopbackHandler,
  requestAllowed,
  type LoopbackHandlerOptions,
  type Router,
} from './guard.ts';
export { acceptOnlySameUser, peerUid } from './same-user.ts';
