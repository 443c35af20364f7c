export {
  GTIN_KINDS,
  GTIN_FAILURES,
  gs1CheckDigit,
  hasValidCheckDigit,
  checkGtin,
  type GtinKind,
  type GtinFailure,
  type GtinCheck,
} from './check-digit';
export {
  AI_FORMATS,
  AI_CHECKS,
  AI_KINDS,
  lookupAi,
  matchAiAt,
  isPredefinedLength,
  type AiFormat,
  type AiCheck,
  type AiKind,
  type AiDefinition,
  type AiMatch,
} from './ai-dictionary';
export { DATE_PRECISIONS, parseGs1Date, type DatePrecision, type Gs1Date } from './gs1-date';
export { GS1_ISSUE_CODES, type Gs1IssueCode, type Gs1Issue } from './gs1-issue';
export {
  GS,
  parseElementString,
  validateElement,
  checkValueLength,
  findMissingSeparator,
  findHiddenElement,
  type Gs1Element,
  type Gs1Parse,
  type HiddenElement,
} from './element-string';
export { parseBracketed, type Gs1FormParse } from './bracketed';
export { GS1_RESOLVER_HOST, parseDigitalLink } from './digital-link';
export { parseGs1Text, collectIdentifiers, impliedDecimal } from './gs1-text';
export {
  SYMBOLOGIES,
  SCAN_FORMATS,
  type Symbology,
  type ScanFormat,
  type ScanResult,
  type GlnEntry,
  type MeasureEntry,
  type AmountEntry,
} from './scan-result';
export { interpretScan, symbologyOf, expandUpcE, type InterpretOptions } from './interpret-scan';
export { findItemByCode, prepareItemIndex, type ItemMatch } from './find-item';
export {
  MAX_SCAN_LENGTH,
  SCAN_TOO_LONG,
  RESOLUTION_SOURCES,
  RESOLUTION_KINDS,
  resolveOffline,
  upcERetry,
  expiryText,
  type ScanInput,
  type ResolutionContext,
  type ResolutionSource,
  type ResolutionKind,
  type NotFoundResolution,
  type ProductResolution,
  type ScanResolution,
} from './resolve-offline';
