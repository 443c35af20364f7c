/*
 * Shows the stored outbox as a list of cards and lets the user act on single events. `load` reads
 * the list from the store into `loaded`; the maps and sets derived from it feed the cards, and
 * changes in the sync state trigger another read. Card buttons go back up through stable
 * callbacks: retry and dismiss change the event in the store and then reload, while voiding first
 * opens a dialog that asks for a reason. The store has to answer before the reload, because the
 * cards show what was read back and not a local guess. Refs guard the two races, a late read and a
 * doubled confirm.
 */
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { useField } from '../app';
import type { RejectedEventChange } from '../storage';
import { isStorageFull, type OutboxList } from '../assignments';
import {
  codeLabel,
  conflictMessage,
  currentLanguage,
  rejectMessage,
  resultLabel,
  stepRefusalMessage,
  type Language,
} from '../i18n';
import {
  isAcknowledged,
  isConflictEvent,
  isLocationEvent,
  isRejected,
  payloadOf,
  type CountEvent,
  type OutboxEvent,
  type VoidEvent,
} from '../outbox';
import { ConfirmDialog } from './ConfirmDialog';
import { CountLineText } from './CountLineText';
import { VALUE_MARKER, splitAtValue } from './scanner-check';
import { Notice } from './Notice';
import { TopBar } from './TopBar';
import { WindowedList } from './WindowedList';
import {
  acceptedResult,
  canVoid,
  completionsHeldByVoids,
  countLineParts,
  decisionOf,
  eventTitle,
  formatDeviceTime,
  lastSentAt,
  shownStatus,
  statusTone,
  voidedEntries,
} from './outbox-view';
import './outbox-screen.css';

/**
 * Enforced by the input's `maxLength`, which counts UTF-16 code units: an emoji outside the basic
 * plane uses up two of the 500.
 */
export const MAX_VOID_REASON_LENGTH = 500;

type Props = { readonly onBack: () => void };

/**
 * Shared by every mount as the initial state, so it must not be mutated; `load` replaces the whole
 * object instead.
 */
const NOTHING_LOADED: OutboxList = { events: [], decisions: new Map(), unreadable: [] };

/**
 * Defined outside the component so the list gets the same function on every render.
 */
const eventKey = (event: OutboxEvent): string => event.event_id;

/**
 * Every event this user recorded on this device in the current company, with its verdict, and the
 * counter's few actions on it: send a refused event again, set it aside, or void an entry.
 */
export function OutboxScreen({ onBack }: Props) {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const { outbox, profile, sync, storagePersisted } = useField();
  const userId = profile?.user.id;
  // Both ids are undefined without a profile. They serve below as reload triggers and are not
  // passed to the store.
  const companyId = profile?.companyId;

  const [loaded, setLoaded] = useState<OutboxList>(NOTHING_LOADED);
  // The entry to be voided doubles as the dialog's open flag: undefined means closed.
  const [target, setTarget] = useState<CountEvent | undefined>(undefined);
  const [reason, setReason] = useState('');
  // Set after the first recorded void and not reset, so the success notice stays until the screen
  // unmounts.
  const [voidQueued, setVoidQueued] = useState(false);
  const [recording, setRecording] = useState(false);
  // Holds a translation key, passed to `t` as it is. A new value here needs a text of the same
  // name.
  const [voidError, setVoidError] = useState<'voidNotStored' | 'voidNotStoredReload' | undefined>();
  // The dialog's confirm may be pressed again before the first press has closed it: only one void.
  const recordingRef = useRef(false);

  // Only the latest load may change the list: an older answer that comes late is dropped.
  const loadSeq = useRef(0);
  // Each call takes a number before it waits, and its answer counts if that number is still the
  // latest. Example: call 1 starts, call 2 starts and answers first, so its list is shown; when
  // call 1 answers, 1 no longer equals 2 and its older list is dropped.
  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    const list = await outbox.readOutbox();
    // Absent without a company or when the store failed: the previous list stays on screen.
    if (list !== undefined && seq === loadSeq.current) setLoaded(list);
  }, [outbox]);

  // `load` uses none of these values. They are taken out one by one so the effect can depend on
  // them and reread the store when sync makes progress, rather than whenever the `sync` object is
  // replaced.
  const { unsynced, lastSuccessAt, lastPullAt, running } = sync;
  useEffect(() => {
    // The list is set after the store answers, not during the effect.
    void load(); // never rejects: a failed load keeps the list
  }, [load, userId, companyId, unsynced, lastSuccessAt, lastPullAt, running]);

  // The empty dependency list makes this cleanup run on unmount, not between reloads.
  useEffect(
    () => () => {
      loadSeq.current += 1; // answers after the screen is gone change nothing
    },
    [],
  );

  const { events, decisions, unreadable } = loaded;
  const sentAt = useMemo(() => lastSentAt(events, lastSuccessAt), [events, lastSuccessAt]);
  const voided = useMemo(() => voidedEntries(events), [events]);
  // Lets a card or the dialog look up another event by id, since an event's title may depend on
  // one.
  const byId = useMemo(() => new Map(events.map((e) => [e.event_id, e])), [events]);
  // Keyed by the held completion's event id, with the refused void as the value. The card's extra
  // buttons need that void itself, because they act on it.
  const heldByVoids = useMemo(() => completionsHeldByVoids(events, byId), [events, byId]);

  // The reload waits for the store's answer; started earlier, it could read the status from before
  // the change.
  const changeRejected = async (event: OutboxEvent, status: RejectedEventChange) => {
    await outbox.changeRejected(event, status); // refused by the store: the list stays as it was
    await load();
  };

  // One handler for every card, whatever render it came from, so a card redraws only when its
  // own data changes (a long list scrolls without redrawing the cards already drawn).
  const changeRef = useRef(changeRejected);
  // No dependency list on purpose: it runs after each render, so the ref holds the newest closure,
  // and with it the current `outbox` and `load`.
  useEffect(() => {
    changeRef.current = changeRejected;
  });
  // Keeps one identity for the life of the screen, which `memo` on the card relies on. Reading the
  // ref at call time keeps it from using an outdated `outbox`.
  const onChange = useCallback((event: OutboxEvent, status: RejectedEventChange) => {
    void changeRef.current(event, status);
  }, []);

  // Refuses to close while a void is being recorded: the outcome may be a failure, and its message
  // is shown inside the dialog. Clearing the reason here keeps it from turning up under the next
  // entry.
  const closeDialog = () => {
    if (recordingRef.current) return;
    setTarget(undefined);
    setReason('');
    setVoidError(undefined);
  };

  // State setters keep their identity, so the empty dependency list is sound and the cards receive
  // a stable `onVoid`.
  const openDialog = useCallback((entry: CountEvent) => {
    setVoidError(undefined);
    setTarget(entry);
  }, []);

  // Reached from the dialog's button and from Enter in the reason field. Enter does not pass
  // through the button's disabled state, so the conditions are checked again here.
  const confirmVoid = async () => {
    // The ref is read rather than `recording`, because state changes show up with the next render
    // and a second press may come before it. `trim` is used for the test alone: the reason goes to
    // the store as typed.
    if (recordingRef.current || target === undefined || reason.trim() === '') return;
    recordingRef.current = true;
    setRecording(true);
    const outcome = await outbox.voidEntry(target, reason);
    // Released before the outcome is looked at, so that after `not-stored` the counter can confirm
    // again and closing works.
    recordingRef.current = false;
    setRecording(false);
    switch (outcome.kind) {
      case 'not-stored':
        // Not recorded: the dialog stays as it was and says so, so the counter can try again.
        setVoidError(outcome.reloadRequired ? 'voidNotStoredReload' : 'voidNotStored');
        return;
      // The dialog, the typed reason and an earlier error all stay as they are.
      case 'ignored':
        return;
      case 'recorded':
        break;
    }
    setVoidError(undefined);
    setTarget(undefined);
    setReason('');
    setVoidQueued(true);
    // Rereads the store so the new void, and the mark on the entry it voids, come from stored
    // events.
    await load();
  };

  // The persistence warning needs an explicit `false`; an undefined value shows nothing. The empty
  // notice needs both lists to be empty, since unreadable rows also count as content. Unreadable
  // rows are drawn in full above the windowed list.
  return (
    <main className="screen outbox-screen">
      <TopBar title={t('outbox')} onBack={onBack} onOutbox={() => undefined} />
      <p className="muted small outbox-last-sync">
        {sentAt !== undefined
          ? t('lastSync', { time: formatDeviceTime(sentAt, language) })
          : t('neverSynced')}
      </p>
      {storagePersisted === false && <Notice tone="warning">{t('storageNotPersisted')}</Notice>}
      {isStorageFull(sync) && <Notice tone="error">{t('outboxStorageFull')}</Notice>}
      {voidQueued && <Notice tone="success">{t('voidQueued')}</Notice>}
      {events.length === 0 && unreadable.length === 0 && (
        <Notice tone="info">{t('outboxEmpty')}</Notice>
      )}
      {unreadable.length > 0 && (
        <ul className="card-list outbox-unreadable">
          {unreadable.map((row) => (
            <li key={row.eventId}>
              <UnreadableCard eventId={row.eventId} isDamaged={row.isDamaged} />
            </li>
          ))}
        </ul>
      )}
      {events.length > 0 && (
        <WindowedList
          className="card-list outbox-list"
          items={events}
          itemKey={eventKey}
          estimateRowPx={150}
          renderRow={(event, rowProps) => (
            <li key={event.event_id} {...rowProps}>
              <EventCard
                event={event}
                decisions={decisions}
                voided={voided}
                byId={byId}
                language={language}
                heldBy={heldByVoids.get(event.event_id)}
                onChange={onChange}
                onVoid={openDialog}
              />
            </li>
          )}
        />
      )}
      {target !== undefined && (
        <ConfirmDialog
          title={t('voidTitle')}
          confirmLabel={t('voidEntry')}
          onConfirm={() => void confirmVoid()}
          onCancel={closeDialog}
          confirmDisabled={reason.trim() === '' || recording}
        >
          <VoidTarget entry={target} language={language} byId={byId} />
          <ReasonField value={reason} onChange={setReason} onSubmit={() => void confirmVoid()} />
          {voidError !== undefined && <Notice tone="error">{t(voidError)}</Notice>}
        </ConfirmDialog>
      )}
    </main>
  );
}

/** Which entry the dialog voids: item, quantity and unit, location, each in its own direction. */
function VoidTarget({
  entry,
  language,
  byId,
}: {
  readonly entry: CountEvent;
  readonly language: Language;
  readonly byId: ReadonlyMap<string, OutboxEvent>;
}) {
  const { t } = useTranslation();
  // The sentence is translated with a marker in place of the value and then cut there, so the
  // value can be built from elements with their own text direction. With a text like "Entry
  // {{value}} will be voided", `before` is "Entry " and `after` is " will be voided".
  const { before, after } = splitAtValue(t('voidOf', { value: VALUE_MARKER }));
  const title = eventTitle(entry, language, byId);
  // An entry without a readable payload or location ends up as null, and the separator is then
  // left out with it.
  const location = payloadOf(entry)?.display.locationCode ?? null;
  return (
    <p className="void-target">
      {before}
      {title !== undefined && title !== '' && (
        <>
          <bdi dir="auto" className="void-target-item">
            {title}
          </bdi>
          {' · '}
        </>
      )}
      <CountLineText parts={countLineParts(entry, (code) => codeLabel(t, 'unitCode', code))} />
      {location !== null && location !== '' && (
        <>
          {' · '}
          <bdi dir="ltr">{location}</bdi>
        </>
      )}
      {after}
    </p>
  );
}

/** The void's reason; Enter confirms once it holds more than blanks, as the confirm button does. */
function ReasonField({
  value,
  onChange,
  onSubmit,
}: {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly onSubmit: () => void;
}) {
  const { t } = useTranslation();
  // Ties the label to its input with an id that stays unique if the field is mounted twice.
  const id = useId();
  // Blanks are tested on the input's own current value, so the check does not depend on which
  // render this handler came from.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that ends a composition (an input method's choice) is the composition's own.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.currentTarget.value.trim() === '') {
      return;
    }
    // Stops the browser's own reaction to Enter, so the key press leads to a single submit.
    e.preventDefault();
    onSubmit();
  };
  return (
    <div className="field">
      <label htmlFor={id}>{t('voidReason')}</label>
      <input
        id={id}
        type="text"
        dir="auto"
        maxLength={MAX_VOID_REASON_LENGTH}
        value={value}
        onChange={(e) => onChange(e.currentTarget.value)}
        onKeyDown={onKeyDown}
        autoComplete="off"
      />
    </div>
  );
}

/**
 * `memo` compares these props by reference, so whoever renders a card must pass stable ones.
 * `voided` and `byId` are rebuilt when `events` is a new array, so cards redraw after a reload but
 * not on scrolling.
 */
type CardProps = {
  readonly event: OutboxEvent;
  readonly decisions: OutboxList['decisions'];
  /**
   * Ids of entries that have a void, checked for the pill and again before the void button is
   * offered.
   */
  readonly voided: ReadonlySet<string>;
  readonly byId: ReadonlyMap<string, OutboxEvent>;
  readonly language: Language;
  /** The refused void that holds this completion back, when one does. */
  readonly heldBy: VoidEvent | undefined;
  readonly onChange: (event: OutboxEvent, status: RejectedEventChange) => void;
  readonly onVoid: (entry: CountEvent) => void;
};

const EventCard = memo(function EventCard({
  event,
  decisions,
  voided,
  byId,
  language,
  heldBy,
  onChange,
  onVoid,
}: CardProps) {
  const { t } = useTranslation();
  const status = shownStatus(event, decisions);
  const isStep = isLocationEvent(event);
  // The comparison is strictly with null: a step whose payload cannot be read yields undefined and
  // falls through to `eventTitle`.
  const title =
    isStep && payloadOf(event)?.locationId === null
      ? t('warehouseLevel')
      : eventTitle(event, language, byId);
  // Steps get no location code in the small line; only other kinds show it there.
  const locationCode = isStep ? null : (payloadOf(event)?.display.locationCode ?? null);
  // Undefined means a conflict nobody has decided yet, and the card then shows the held text with
  // the conflict's reason.
  const decision = decisionOf(event, decisions);
  const result = acceptedResult(event);

  const hasLocationCode = locationCode !== null && locationCode !== '';
  const unitCode = event.kind === 'COUNT' ? payloadOf(event)?.display.unitCode : undefined;

  // The blocks below are tested independently, so a card can show several. A step in conflict gets
  // the conflict notice and not the started or finished line, even when acknowledged. The buttons
  // under the held notice pass `heldBy` and not `event`: sending the void again or setting it
  // aside is what the completion waits for. A refusal without a code is looked up with an empty
  // one.
  return (
    <article className="card outbox-card" data-status={status} data-kind={event.kind}>
      <div className="pills">
        <span className="pill tone-neutral">{t(`kind_${event.kind}`)}</span>
        <span className={`pill tone-${statusTone(status)}`}>{t(`status_${status}`)}</span>
        {voided.has(event.event_id) && (
          <span className="pill tone-neutral pill-voided">{t('kind_VOID')}</span>
        )}
      </div>
      {title !== undefined && title !== '' && (
        <p className="card-title">
          <bdi>{title}</bdi>
        </p>
      )}
      {event.kind === 'COUNT' && (
        <p className="outbox-count-line">
          <CountLineText parts={countLineParts(event, (code) => codeLabel(t, 'unitCode', code))} />
        </p>
      )}
      {event.kind === 'VOID' && (
        <p className="outbox-reason">
          <bdi>{payloadOf(event)?.reason}</bdi>
        </p>
      )}
      <p className="muted small">
        {formatDeviceTime(event.device_time, language)}
        {hasLocationCode && (
          <>
            {' · '}
            <bdi dir="ltr">{locationCode}</bdi>
          </>
        )}
        {event.attempts > 0 && ` · ${t('attempts', { count: event.attempts })}`}
      </p>
      <EventDetails event={event} unitCode={unitCode} />
      {isConflictEvent(event) &&
        (decision === undefined ? (
          <Notice tone="warning">
            {t(isStep ? 'stepConflictHeld' : 'conflictHeld', {
              reason: conflictMessage(t, event.server_result),
            })}
          </Notice>
        ) : (
          <Notice tone={decision.status === 'INCLUDED' ? 'success' : 'warning'}>
            <p>
              {decision.status === 'INCLUDED'
                ? t(isStep ? 'stepDecisionIncluded' : 'decisionIncluded')
                : t(isStep ? 'stepDecisionExcluded' : 'decisionExcluded')}
            </p>
            {decision.note !== null && decision.note !== '' && (
              <DecisionNote note={decision.note} />
            )}
          </Notice>
        ))}
      {isStep && isAcknowledged(event.status) && !isConflictEvent(event) && (
        <p className="outbox-step-done">
          {t(event.kind === 'LOCATION_START' ? 'stepStarted' : 'stepFinished')}
        </p>
      )}
      {result !== undefined && (
        <p className="outbox-result">
          {resultLabel(t, result.code)}
          {result.replayed && ` · ${t('replayed')}`}
        </p>
      )}
      {isRejected(event.status) && (
        <Notice tone="error">
          {isStep
            ? stepRefusalMessage(t, event.reject_code ?? '')
            : rejectMessage(t, event.reject_code ?? '')}
        </Notice>
      )}
      {isRejected(event.status) && (
        <div className="actions">
          <button type="button" className="primary" onClick={() => onChange(event, 'PENDING')}>
            {t('retryEvent')}
          </button>
          <button type="button" onClick={() => onChange(event, 'DISMISSED')}>
            {t('dismissEvent')}
          </button>
        </div>
      )}
      {heldBy !== undefined && (
        <>
          <Notice tone="warning">{t('stepHeldByVoid')}</Notice>
          <div className="actions">
            <button type="button" className="primary" onClick={() => onChange(heldBy, 'PENDING')}>
              {t('retryEvent')}
            </button>
            <button type="button" onClick={() => onChange(heldBy, 'DISMISSED')}>
              {t('dismissEvent')}
            </button>
          </div>
        </>
      )}
      {event.kind === 'COUNT' && canVoid(event, voided) && (
        <div className="actions">
          <button type="button" onClick={() => onVoid(event)}>
            {t('voidEntry')}
          </button>
        </div>
      )}
    </article>
  );
});

/**
 * A row the device cannot read: all it can show is that, and the row's id. A row a newer version of
 * the app wrote (in another tab) is left for that version to send.
 */
function UnreadableCard({
  eventId,
  isDamaged,
}: {
  readonly eventId: string;
  /**
   * Chooses between the two messages: true reports a damaged row as an error, false reports a
   * newer version's row as information.
   */
  readonly isDamaged: boolean;
}) {
  const { t } = useTranslation();
  const { before, after } = splitAtValue(t('outboxUnreadableId', { value: VALUE_MARKER }));
  return (
    <article className="card outbox-card" data-status="UNREADABLE">
      <div className="pills">
        <span className="pill tone-error">{t('status_UNREADABLE')}</span>
      </div>
      {isDamaged ? (
        <Notice tone="error">{t('outboxUnreadable')}</Notice>
      ) : (
        <Notice tone="info">{t('outboxNewerVersion')}</Notice>
      )}
      <p className="muted small outbox-unreadable-id">
        {before}
        <bdi dir="ltr">{eventId}</bdi>
        {after}
      </p>
    </article>
  );
}

/**
 * The codes behind a card, for support: the event's id, the unit's code where the line shows its
 * text, the server's code of a refusal. Folded: a counter opens it on purpose.
 */
function EventDetails({
  event,
  unitCode,
}: {
  readonly event: OutboxEvent;
  readonly unitCode: string | undefined;
}) {
  const { t } = useTranslation();
  // Label and value pairs. The label is also the React key below, so no two facts may share one.
  const facts: [string, string][] = [[t('detailEventId'), event.event_id]];
  if (unitCode !== undefined && unitCode !== '') facts.push([t('detailUnitCode'), unitCode]);
  // Depends on the code alone and not on the event's status.
  if (event.reject_code !== undefined && event.reject_code !== '') {
    facts.push([t('detailServerCode'), event.reject_code]);
  }
  return (
    <details className="outbox-details">
      <summary>{t('technicalDetails')}</summary>
      <dl className="facts">
        {facts.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>
              <bdi dir="ltr">{value}</bdi>
            </dd>
          </div>
        ))}
      </dl>
    </details>
  );
}

/** The supervisor's note is free text in its own direction inside the sentence around it. */
function DecisionNote({ note }: { readonly note: string }) {
  const { t } = useTranslation();
  // The note is inserted as an element and not handed to `t`, so braces in it are not read as
  // placeholders. This text names its placeholder `note`, unlike the others, which use `value`.
  const { before, after } = splitAtValue(t('decisionNote', { note: VALUE_MARKER }));
  return (
    <p className="decision-note">
      {before}
      <bdi dir="auto">{note}</bdi>
      {after}
    </p>
  );
}
