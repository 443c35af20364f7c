export {
  SIGNIFICANT_DIGITS,
  decimalText,
  parseDecimalText,
  sumBaseQuantities,
  toDecimal,
} from './decimal';
export {
  applyCountModes,
  baseUnitOf,
  itemDisplayName,
  nameInLanguage,
  normalizeProductUnit,
  normalizeSessionItem,
  normalizeSessionItems,
  readStoredSessionItem,
  unitDisplayName,
  type ItemCode,
  type ProductUnit,
  type SessionItem,
} from './catalogue';
export {
  isCountable,
  isUnderWay,
  locationsInScope,
  needsStart,
  normalizeLocationRow,
  normalizeLocationRows,
  statusAfter,
  stepTarget,
  type LocationRow,
  type LocationStatus,
} from './locations';
export {
  isOpenRecountProduct,
  normalizeRecountTargets,
  openRecountTargets,
  recountItems,
  type RecountTarget,
} from './recount';
export { todayInZone } from './calendar';
export {
  buildCountBody,
  checkDraftQuantity,
  InvalidDraftError,
  validateDraft,
  type CountDraft,
  type DraftIssueCode,
  type ValidationOptions,
} from './count-draft';
export { foldArabicDigits } from './digits';
