/*
 * Loads the user's assignments, lists them as cards and hands the tapped one to `onOpen`. The list
 * is filled from two sides: `load` fetches it through the desk at the start, when the profile or
 * connection changes and on the refresh button, while a newly completed sync pull brings in the
 * device's copy. Each side drops its own outdated answers, the first by a sequence number and the
 * second by a flag cleared on cleanup. Without the count permission no load is started, and a
 * warning takes the place of the refresh button.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useField } from '../app';
import { isOpenAssignment, type Assignment } from '../assignments';
import { codeLabel, errorMessage } from '../i18n';
import { LanguageToggle } from './LanguageToggle';
import { Notice } from './Notice';
import { splitAtValue, VALUE_MARKER } from './scanner-check';
import { SignOutControl } from './SignOutControl';
import { TopBar } from './TopBar';

/**
 * The profile must hold this permission before the screen loads the list or offers a refresh.
 */
export const COUNT_PERMISSION = 'count.record';

type Props = {
  readonly onOpen: (assignment: Assignment) => void;
  readonly onOutbox: () => void;
  readonly onSettings: () => void;
};

/** The home screen: the user's assignments in the current company, from the server or the device's copy. */
export function AssignmentsScreen({ onOpen, onOutbox, onSettings }: Props) {
  const { t } = useTranslation();
  const { profile, online, sync, assignments: desk } = useField();
  // Undefined means no list has come yet and shows the loading text; an empty array means there is
  // nothing to list and shows the empty notice, unless a failure is set.
  const [assignments, setAssignments] = useState<readonly Assignment[] | undefined>(undefined);
  const [cached, setCached] = useState(false);
  // The error is wrapped in an object so that even a thrown undefined still counts as a failure.
  const [failure, setFailure] = useState<{ readonly error: unknown } | undefined>(undefined);
  // Without a profile the optional chain gives undefined, which the strict comparison turns into
  // false.
  const canCount = profile?.permissions.includes(COUNT_PERMISSION) === true;
  const userId = profile?.user.id;
  const companyId = profile?.companyId;
  // Stays undefined without a profile or a matching membership, and the company line is then left
  // out.
  const companyName = profile?.memberships.find((m) => m.companyId === companyId)?.companyName;

  // Only the latest load may change the list: an older answer that comes late is dropped.
  const loadSeq = useRef(0);
  const load = useCallback(async () => {
    // The number is taken before the first await, so each call is the latest at the moment it
    // starts. If load 1 is still waiting when load 2 begins, the ref holds 2 and whatever load 1
    // brings, list or error, fails the comparison.
    const seq = ++loadSeq.current;
    setFailure(undefined);
    try {
      const list = await desk.fetch();
      // An undefined answer leaves the shown list and its cached mark as they were.
      if (seq !== loadSeq.current || list === undefined) return;
      setAssignments(list.data);
      setCached(list.fromCache);
    } catch (error: unknown) {
      if (seq !== loadSeq.current) return;
      setFailure({ error });
      // An empty list rather than undefined ends the loading text. Because `failure` is set as
      // well, the error notice appears without the "no assignments" one.
      setAssignments([]);
    }
  }, [desk]);

  // `profile`, `userId`, `companyId` and `online` are not read inside the effect; they are listed
  // so that switching company or a change of connection starts a new load.
  useEffect(() => {
    if (!canCount) return;
    // A load starts here, at once: it clears the previous error as the user's Refresh does.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load(); // never rejects: failures become the error notice
  }, [canCount, load, profile, userId, companyId, online]);

  // After each completed pull the device's copy may be newer; an empty copy changes nothing.
  const lastPullAt = sync.lastPullAt;
  // Starts with the pull time known at mount, so the effect below acts only when that time
  // changes; the list at mount comes from `load`.
  const seenPull = useRef(lastPullAt);
  useEffect(() => {
    if (lastPullAt === seenPull.current) return;
    // Marked as seen at once, so a later run caused by another dependency does not read the copy
    // again for the same pull.
    seenPull.current = lastPullAt;
    if (lastPullAt === undefined || userId === undefined || companyId === undefined) return;
    // Belongs to this run of the effect alone. The cleanup clears it on unmount or when a
    // dependency changes, so a copy requested for an earlier pull or company cannot replace the
    // list afterwards.
    let current = true;
    void desk.cached().then((list) => {
      if (current && list.length > 0) setAssignments(list);
    }); // never rejects: an unreadable copy leaves the shown list
    return () => {
      current = false;
    };
  }, [lastPullAt, desk, userId, companyId]);

  return (
    <main className="screen assignments-screen">
      <TopBar
        title={t('myAssignments')}
        onOutbox={onOutbox}
        actions={
          <>
            <button type="button" onClick={onSettings}>
              {t('settings')}
            </button>
            <LanguageToggle />
            <SignOutControl />
          </>
        }
      />
      <div className="screen-body">
        {companyName !== undefined && <CurrentCompany name={companyName} />}
        {!canCount ? (
          <Notice tone="warning">{t('noCountPermission')}</Notice>
        ) : (
          <div className="user-row actions">
            <p className="user-name">
              <bdi>{profile?.user.fullName}</bdi>
            </p>
            <button type="button" onClick={() => void load()}>
              {t('refresh')}
            </button>
          </div>
        )}
        {cached && <Notice tone="info">{t('cachedCopy')}</Notice>}
        {sync.upgradeRequired && (
          <Notice tone="error">
            {t('upgradeRequiredHint', { version: sync.minAppVersion ?? '' })}
          </Notice>
        )}
        {failure !== undefined && <Notice tone="error">{errorMessage(t, failure.error)}</Notice>}
        {canCount && assignments === undefined && <p className="muted">{t('loading')}</p>}
        {assignments !== undefined && assignments.length === 0 && failure === undefined && (
          <Notice tone="info">{t('noAssignments')}</Notice>
        )}
        {assignments !== undefined && assignments.length > 0 && (
          <ul className="card-list assignment-list">
            {assignments.map((a) => (
              <li key={a.id}>
                <AssignmentCard assignment={a} onOpen={onOpen} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}

/** The company the list is for, its name isolated inside the sentence. */
function CurrentCompany({ name }: { readonly name: string }) {
  const { t } = useTranslation();
  // The sentence is translated with a marker where the name belongs and then split there, so the
  // name can get its own `bdi` wherever the language places it.
  const { before, after } = splitAtValue(t('currentCompany', { value: VALUE_MARKER }));
  return (
    <p className="current-company">
      {before}
      <bdi dir="auto" className="company-name">
        {name}
      </bdi>
      {after}
    </p>
  );
}

/**
 * The whole card is one button. It stays tappable when the assignment is not open; the card then
 * only adds the status text.
 */
function AssignmentCard({
  assignment: a,
  onOpen,
}: {
  readonly assignment: Assignment;
  readonly onOpen: (assignment: Assignment) => void;
}) {
  const { t } = useTranslation();
  // Any kind other than RECOUNT is labelled as a count.
  const kind = a.kind === 'RECOUNT' ? t('assignmentKind_RECOUNT') : t('assignmentKind_COUNT');
  return (
    <button type="button" className="card assignment-card" onClick={() => onOpen(a)}>
      <span className="card-title">
        <bdi>{a.sessionName}</bdi>
      </span>
      <span>
        <bdi dir="ltr">{a.sessionNumber}</bdi> · {kind}
      </span>
      <span>
        <bdi dir="ltr">{a.warehouseCode}</bdi> — <bdi dir="auto">{a.warehouseName}</bdi>
      </span>
      <span>
        {a.locationId !== null ? (
          <>
            <bdi dir="ltr">{a.locationCode ?? ''}</bdi> <bdi dir="auto">{a.locationName ?? ''}</bdi>
          </>
        ) : (
          t('wholeWarehouse')
        )}
      </span>
      {!isOpenAssignment(a) && (
        <span className="card-status">{codeLabel(t, 'assignmentStatus', a.status)}</span>
      )}
    </button>
  );
}
