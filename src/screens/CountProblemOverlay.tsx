/*
 * Turns a ProblemInfo into the props of ErrorOverlay and picks the ways out it offers. A
 * suggestion adds a button that counts the suggested product, an unknown raw code adds one that
 * records it as unknown, and both can appear together. The buttons only call back, so closing the
 * problem and opening an entry is the parent's work.
 */
import { useTranslation } from 'react-i18next';
import type { ProductResolution } from '../barcode';
import { itemDisplayName } from '../counting';
import type { Language } from '../i18n';
import type { ProblemInfo } from './count-problems';
import { ErrorOverlay } from './ErrorOverlay';

type Props = {
  readonly problem: ProblemInfo;
  readonly language: Language;
  readonly onClose: () => void;
  readonly onRecordUnknown: (raw: string, symbology: string | undefined) => void;
  readonly onChooseSuggestion: (suggestion: ProductResolution) => void;
};

/** The count screen's problem, with what the counter may do about it. */
export function CountProblemOverlay({
  problem,
  language,
  onClose,
  onRecordUnknown,
  onChooseSuggestion,
}: Props) {
  const { t } = useTranslation();
  const { suggestion, unknownRaw } = problem;
  // Decides between a fragment and undefined: a fragment is a value even when both buttons are
  // left out, so ErrorOverlay would be handed actions for a problem that has none.
  const hasActions = suggestion !== undefined || unknownRaw !== undefined;
  return (
    <ErrorOverlay
      title={problem.title}
      lines={problem.lines}
      {...(problem.code !== undefined && { code: problem.code })}
      onClose={onClose}
      actions={
        hasActions ? (
          <>
            {suggestion !== undefined && (
              <button type="button" onClick={() => onChooseSuggestion(suggestion)}>
                {t('countSuggested', {
                  item: `${itemDisplayName(suggestion.item, language)} (${suggestion.item.sku})`,
                })}
              </button>
            )}
            {unknownRaw !== undefined && (
              <button
                type="button"
                onClick={() => onRecordUnknown(unknownRaw, problem.unknownSymbology)}
              >
                {t('recordUnknown')}
              </button>
            )}
          </>
        ) : undefined
      }
    />
  );
}
