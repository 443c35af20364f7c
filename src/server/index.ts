export {
  ApiError,
  RESOLVE_SCAN_OFFLINE,
  SEND_EVENT_AGAIN_LATER,
  USE_SAVED_COPY,
  isFailureIn,
} from './api-error';
export { ApiClient, type HttpFunction, type TokenAnswer } from './api-client';
export { checkServerUrl, normalizeBaseUrl, pageServerOrigins } from './server-url';
export { chooseRotationCoordinator } from './tab-rotation';
export { MemoryVault, chooseVault, type TokenVault } from './token-vault';
export {
  readCompanyAnswer,
  readDeviceAnswer,
  readLoginAnswer,
  readMeAnswer,
  readSignInAnswer,
  type MeAnswer,
  type Membership,
  type SignInUser,
  type SignedInUser,
} from './session-answers';
