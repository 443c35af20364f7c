// Shared screen elements.
export { ConfirmDialog } from './ConfirmDialog';
export { ErrorOverlay } from './ErrorOverlay';
export { LanguageToggle } from './LanguageToggle';
export { LanguageSwitchProvider, useLanguageSwitch } from './language-switch';
export type { LanguageSwitch } from './language-switch';
export { LOGO_ASPECT, Logo, logoWidth } from './Logo';
export { ModalFrame } from './ModalFrame';
export { NOTICE_TONES, Notice, toneMark } from './Notice';
export type { NoticeTone } from './Notice';
export { SignOutControl } from './SignOutControl';
export { SyncStatusBar, syncStatusView } from './SyncStatusBar';
export type { SyncStatusView } from './SyncStatusBar';
export { TopBar } from './TopBar';
