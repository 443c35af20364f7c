/*
 * Shows one draft as a form and holds no copy of it: values come in through draft, edits go out
 * through onChange or onQuantity, and the parent's next render brings back the result. The unit
 * choice and the tracked fields send a patch that is merged into the whole draft, while the keypad
 * reports the bare quantity. Issues and the base quantity are worked out afresh in each render.
 * The issues are listed for the counter but do not disable Save; what happens then is up to
 * onSave.
 */
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { AssignmentData } from '../assignments';
import {
  baseUnitOf,
  checkDraftQuantity,
  itemDisplayName,
  unitDisplayName,
  validateDraft,
  type CountDraft,
  type SessionItem,
  type ValidationOptions,
} from '../counting';
import type { Language, MessageKey } from '../i18n';
import {
  expiryUnknownChange,
  isUsableUnit,
  trackedChange,
  trackedFields,
  trackedValue,
  type TrackedField,
  type TrackedFieldView,
} from './count-view';
import { productName } from './count-problems';
import { Keypad } from './Keypad';
import { Notice } from './Notice';

type EntryProps = {
  readonly draft: CountDraft;
  readonly data: AssignmentData;
  readonly language: Language;
  readonly options: ValidationOptions;
  /** The quantity is the draft's default: the first digit replaces it. */
  readonly untouched: boolean;
  /**
   * Gets the complete new draft, not just the changed fields.
   */
  readonly onChange: (draft: CountDraft) => void;
  readonly onQuantity: (quantity: string) => void;
  readonly onSave: () => void;
  readonly onCancel: () => void;
  /** The saved data and the server read the scan as two products; Save waits for the choice. */
  readonly choice?: ProductChoice;
};

/**
 * Passed only while a choice is open; leaving the prop out hides the notice. onChoose gets the
 * name of the side, not the item, so the caller must still hold both readings when it is called.
 */
export type ProductChoice = {
  readonly saved: SessionItem;
  readonly server: SessionItem;
  readonly onChoose: (which: 'saved' | 'server') => void;
};

/** The open entry: the item, its unit, the quantity on the keypad, the tracked fields, save and cancel. */
export function EntryPanel({
  draft,
  data,
  language,
  options,
  untouched,
  onChange,
  onQuantity,
  onSave,
  onCancel,
  choice,
}: EntryProps) {
  const { t } = useTranslation();
  // The quantity has the focus when the entry opens: a screen reader names it, and the keyboard
  // types into it.
  const display = useRef<HTMLOutputElement>(null);
  // Runs on mount only: moving the focus again at each draft change would pull it out of a tracked
  // field while the counter types there.
  useEffect(() => {
    display.current?.focus();
  }, []);
  // Undefined for an unknown scan. The panel then shows the raw scan in place of the sku and
  // offers neither units nor a base quantity.
  const item = draft.item;
  const issues = validateDraft(draft, options);
  // Drives the line under the keypad. It appears only when the check succeeds and both the item
  // and its base unit are known, so a quantity that fails the check shows no total.
  const base = checkDraftQuantity(draft);
  const baseUnit = item !== undefined ? baseUnitOf(item) : undefined;
  const fields = trackedFields(draft);
  // Merges a patch over the draft of this render: picking a unit sends only productUnitId, and the
  // quantity, notes and tracked values stay as they were. Two calls from the same render would
  // both start from the same draft, so a handler should put everything it changes into one patch.
  const change = (patch: Partial<CountDraft>) => onChange({ ...draft, ...patch });

  // The unit factor is compared as text: a unit with factorToBase '12' shows ×12 beside its name,
  // one with '1' shows nothing. Units that fail isUsableUnit stay visible but disabled, so the
  // counter sees that they exist.
  return (
    <section className="panel entry-panel" aria-label={t('product')}>
      {/* What was scanned, the quantity, what the label said: side by side on a wide screen, so
          the batch and expiry are in view with the quantity before Enter saves. */}
      <div className="entry-about">
        <div className="entry-head">
          <h2>
            {item !== undefined ? <bdi>{itemDisplayName(item, language)}</bdi> : t('unknownScan')}
          </h2>
          <bdi dir="ltr" className="code">
            {item !== undefined ? item.sku : (draft.rawScan ?? '')}
          </bdi>
        </div>
        {item === undefined && <Notice tone="warning">{t('unknownHint')}</Notice>}
        {!draft.inScope && data.itemsAvailable && (
          <Notice tone="warning">{t('notInAssignment')}</Notice>
        )}
        {draft.offline && <p className="muted">{t('resolvedOffline')}</p>}
        {choice !== undefined && <ChoiceNotice choice={choice} language={language} />}
        {draft.infoNotes?.map((note, i) => (
          <Notice key={`info-${i}`} tone="info">
            {note}
          </Notice>
        ))}
        {draft.notes.map((note, i) => (
          <Notice key={i} tone="warning">
            {note}
          </Notice>
        ))}
      </div>
      <div className="entry-quantity">
        {item !== undefined && item.units.length > 0 && (
          <div className="unit-choice" role="radiogroup" aria-label={t('unit')}>
            {item.units.map((unit) => (
              <label key={unit.productUnitId} className="unit-option">
                <input
                  type="radio"
                  name="unit"
                  checked={draft.productUnitId === unit.productUnitId}
                  disabled={!isUsableUnit(unit)}
                  onChange={() => change({ productUnitId: unit.productUnitId })}
                />
                <span>
                  <bdi>{unitDisplayName(unit, language)}</bdi>
                </span>
                {unit.factorToBase !== '1' && (
                  <small dir="ltr" className="unit-factor">
                    {' ×'}
                    {unit.factorToBase}
                  </small>
                )}
              </label>
            ))}
          </div>
        )}
        <Keypad
          value={draft.quantity}
          onChange={onQuantity}
          allowDecimal
          untouched={untouched}
          label={t('quantity')}
          displayRef={display}
        />
        <p className="muted keyboard-hint">{t('quantityKeysHint')}</p>
        {base.ok && item !== undefined && baseUnit !== undefined && (
          <p className="base-quantity">
            {t('baseQuantity', { qty: base.baseQty, unit: unitDisplayName(baseUnit, language) })}
          </p>
        )}
        {item?.trackSerial === true && baseUnit === undefined && (
          <Notice tone="warning">{t('serialNeedsBaseUnit')}</Notice>
        )}
      </div>
      {(fields.length > 0 || issues.length > 0) && (
        <div className="entry-details">
          {fields.map((view) => (
            <TrackedFieldInput key={view.field} view={view} draft={draft} onChange={change} />
          ))}
          {issues.length > 0 && (
            <ul className="issues">
              {issues.map((code) => (
                <li key={code}>{t(`issue_${code}`)}</li>
              ))}
            </ul>
          )}
        </div>
      )}
      <div className="actions save-bar">
        <button type="button" className="primary" onClick={onSave}>
          {t('saveEntry')}
        </button>
        <button type="button" onClick={onCancel}>
          {t('cancel')}
        </button>
      </div>
    </section>
  );
}

/** Both readings of the scan, each offered as the product to count. */
function ChoiceNotice({
  choice,
  language,
}: {
  readonly choice: ProductChoice;
  readonly language: Language;
}) {
  const { t } = useTranslation();
  // Worked out once, so that the question and the two buttons name the products in the same way.
  const saved = productName(choice.saved, language);
  const server = productName(choice.server, language);
  return (
    <Notice tone="warning">
      <p>{t('serverChooseProduct', { saved, server })}</p>
      <div className="actions">
        <button type="button" onClick={() => choice.onChoose('saved')}>
          {t('countSuggested', { item: saved })}
        </button>
        <button type="button" onClick={() => choice.onChoose('server')}>
          {t('countSuggested', { item: server })}
        </button>
      </div>
    </Notice>
  );
}

/**
 * The Record over TrackedField makes the compiler ask for texts whenever a field is added to that
 * type. The values are message keys and not texts, since t is only available inside a component.
 */
const FIELD_TEXTS: Readonly<
  Record<TrackedField, { readonly label: MessageKey; readonly placeholder?: MessageKey }>
> = {
  batch: { label: 'batch' },
  expiry: { label: 'expiry', placeholder: 'expiryHint' },
  productionDate: { label: 'productionDate', placeholder: 'productionHint' },
  serial: { label: 'serial' },
};

type TrackedFieldProps = {
  readonly view: TrackedFieldView;
  readonly draft: CountDraft;
  /**
   * Takes a patch; the panel merges it into the draft.
   */
  readonly onChange: (patch: Partial<CountDraft>) => void;
};

/** One tracked field of the entry (batch, expiry, production date or serial), typed left to right. */
function TrackedFieldInput({ view, draft, onChange }: TrackedFieldProps) {
  const { t } = useTranslation();
  const texts = FIELD_TEXTS[view.field];
  // inputMode only suggests a numeric keyboard for dates; the input stays plain text, so other
  // characters can still reach trackedChange. The value is read from the draft in each render, so
  // after a keystroke the field shows what the draft kept of it. The checkbox has a label of its
  // own, so a click on its text does not focus the text input.
  return (
    <>
      <label className="field">
        <span>
          {t(texts.label)}
          {view.required && <span className="required-mark"> ({t('required')})</span>}
        </span>
        <input
          type="text"
          dir="ltr"
          {...(view.isDate && { inputMode: 'numeric' as const })}
          maxLength={view.maxLength}
          autoComplete="off"
          {...(texts.placeholder !== undefined && { placeholder: t(texts.placeholder) })}
          disabled={view.disabled}
          value={trackedValue(draft, view.field)}
          onChange={(e) => onChange(trackedChange(view.field, e.currentTarget.value))}
        />
      </label>
      {view.canBeUnknown && (
        <label className="check">
          <input
            type="checkbox"
            checked={draft.expiryUnknown}
            onChange={(e) => onChange(expiryUnknownChange(e.currentTarget.checked))}
          />
          {t('expiryUnknown')}
        </label>
      )}
    </>
  );
}
