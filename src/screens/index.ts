// Shared screen elements.
export { ConfirmDialog } from './ConfirmDialog';
export { ErrorOverlay } from './ErrorOverlay';
export { LanguageToggle } from './LanguageToggle';
export { LanguageSwitchProvider, useLanguageSwitch } from './language-switch';
export type { LanguageSwitch } from './language-switch';
export { LOGO_ASPECT, Logo, logoWidth } from './Logo';
export { ModalFrame } from './ModalFrame';
export { NOTICE_TONES, Notice } from './Notice';
export type { NoticeTone } from './Notice';
export { SignOutControl } from './SignOutControl';
export { SyncStatusBar, syncStatusView } from './SyncStatusBar';
export type { SyncStatusView } from './SyncStatusBar';
export { TopBar } from './TopBar';
// Sign-in, company choice, the assignment list and the router.
export {
  EMAIL_MAX_LENGTH,
  MFA_CODE_MAX_LENGTH,
  MFA_CODE_MIN_LENGTH,
  PASSWORD_MAX_LENGTH,
  SignInScreen,
} from './SignInScreen';
export { CompanyScreen } from './CompanyScreen';
export { AssignmentsScreen, COUNT_PERMISSION } from './AssignmentsScreen';
export {
  ROOT_STACK,
  ROUTE_NAMES,
  ScreenRouter,
  isRootStack,
  openOutbox,
  popRoute,
  pushRoute,
  topRoute,
} from './ScreenRouter';
export type { Route, RouteName, RouteStack } from './ScreenRouter';
// The scanner check: pure rules of the settings screen.
export { checkScannerSample, isValidSubstitute, splitAtValue } from './scanner-check';
export type { MessageAroundValue, ScannerCheck, ScannerVerdict } from './scanner-check';
// Scanner and keypad inputs.
export {
  CAMERA_SCAN_REASONS,
  cameraAvailability,
  cameraScan,
  createCameraScan,
  hasCamera,
  useCameraAvailable,
  watchCameraAvailable,
} from './camera-scan';
export type {
  CameraAvailability,
  CameraScanReason,
  CameraScanResult,
  CameraScanner,
  CameraSources,
} from './camera-scan';
// The page's camera: its rules here; the viewfinder and the decoders come as chunks of their own.
export {
  cameraFailureReason,
  pageCanOpenCamera,
  scanFromNative,
  scanFromZxing,
  scanInPage,
} from './page-camera';
export type { MediaDevicesLike, NativeRead, ZxingRead } from './page-camera';
export {
  BURST_GAP_MS,
  SHORTEST_BURST,
  TEXT_ENTRY_TYPES,
  isTextEntry,
  setFieldValue,
  wedgeStep,
} from './scan-input';
export type { MonotonicClock, WedgeState } from './scan-input';
export { ScanField } from './ScanField';
export type { ScanFieldHandle } from './ScanField';
export { WedgeDetector } from './WedgeDetector';
export { KEYPAD_KEYS, Keypad, keypadPress } from './Keypad';
export type { KeypadKey } from './Keypad';
// The assignment, count, outbox and settings screens are shown by the router and come as chunks
// of their own when first shown; a static export here would pull them into the first chunk.
// Code that needs them directly imports their modules.
export type { CameraControl } from './use-count-camera';
export type { ProblemInfo } from './count-problems';
