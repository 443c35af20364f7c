export { APP_VERSION } from './device';
export type { Phase } from './profile';
export {
  SettingsError,
  type FieldSessionOptions,
  type Services,
  type SettingsPatch,
} from './session';
export { buildServices } from './services';
export {
  cameraReadSignal,
  errorSignal,
  resetSignalSources,
  scanSignal,
  setBackButtonHandled,
  setSignalSources,
  setToneGenerator,
  successSignal,
  watchBackButton,
  type AppFacility,
} from './signals';
export { FieldProvider, useField, type FieldValue } from './FieldProvider';
