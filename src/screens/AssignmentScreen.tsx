/*
 * Shows one assignment in one of two views: the count screen while counting is on, otherwise the
 * location tiles with the item summary. `useAssignmentDesk` supplies both the state that is drawn
 * and the desk whose methods the buttons call, so the effect of a tap shows up through that state.
 * Until the data arrives, the screen reports download progress and, when saved ids are available,
 * draws the summary from them. Finishing a location takes two steps: the tile's button names a
 * candidate, and the dialog then confirms or clears it.
 */
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import {
  countedByProduct,
  countingAt,
  isOpenAssignment,
  locationLabel,
  shownLocations as shownRows,
  summaryIdsShown,
  type Assignment,
} from '../assignments';
import { isCountable, isUnderWay, needsStart } from '../counting';
import { codeLabel, currentLanguage } from '../i18n';
import { LocationText, RecountTargetsPanel } from './AssignmentPanels';
import { ConfirmDialog } from './ConfirmDialog';
import { CountScreen } from './CountScreen';
import { deviceCamera, type CameraControl } from './use-count-camera';
import { ItemsSummaryPanel } from './ItemsSummaryPanel';
import { Notice } from './Notice';
import type { MonotonicClock } from './scan-input';
import { deskNoticeText } from './step-text';
import { TopBar } from './TopBar';
import { useAssignmentDesk } from './use-desk';
import './assignment-screen.css';

type Props = {
  readonly assignment: Assignment;
  readonly onBack: () => void;
  readonly onOutbox: () => void;
  /**
   * Optional: without it the count screen gets `deviceCamera`.
   */
  readonly camera?: CameraControl;
  /**
   * Has no default here; it is handed to the count screen only when the caller gave one.
   */
  readonly wedgeClock?: MonotonicClock;
};

/** One assignment: its locations, their start and finish, and what was counted; hosts the count screen. */
export function AssignmentScreen({
  assignment,
  onBack,
  onOutbox,
  camera = deviceCamera,
  wedgeClock,
}: Props) {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const [desk, state] = useAssignmentDesk(assignment);
  // `progress` feeds both the first-download line and the refresh line. With 50 items received of
  // a known 200 the text gets both numbers, without a total only the 50, and while `progress` is
  // undefined a plain loading or refreshing text stands in.
  const { data, progress, refreshing, events, decisions, finishCandidate } = state;
  // The desk's copy of the assignment decides whether it is open and which status is shown. The
  // title, session name and place are still read from the prop.
  const current = state.assignment;
  // When this is false, the tiles and the start button are disabled, the finish buttons are not
  // drawn, and the count screen gives way to this view even if `state.counting` is still set.
  const isOpen = isOpenAssignment(current);
  const notice = state.notice === undefined ? undefined : deskNoticeText(t, state.notice);

  // Depends on the events as well as the data, so the rows are worked out again when either
  // changes. The tiles and the count screen both use this list, which keeps them in agreement.
  const shownLocations = useMemo(() => shownRows({ data, events }), [data, events]);
  // Before the items, the summary counts from the ids of the saved ones (none when it cannot be exact).
  const summaryIds = summaryIdsShown(state);
  // Once the data is there, its `serverEntries` is taken even when undefined. Falling back to the
  // saved ids with `??` would mix their entries into loaded data, while the summary's `allDevices`
  // flag, read from the data alone, would say false.
  const serverEntries = data !== undefined ? data.serverEntries : summaryIds?.serverEntries;
  // Progress updates can render the screen many times during a download; the memo lets the counts
  // be reused as long as the three inputs keep their references.
  const counted = useMemo(
    () => countedByProduct(events, serverEntries, decisions),
    [events, serverEntries, decisions],
  );

  // This early return has to stay below the hooks, because React needs the same hooks in the same
  // order on each render. The `data` check also narrows the type for the spread, where the
  // locations are replaced by the shown rows. `wedgeClock` and `initialWarning` are spread in
  // conditionally, so without a value the prop is absent rather than undefined.
  if (state.counting && data !== undefined && isOpen) {
    return (
      <CountScreen
        desk={desk}
        assignment={assignment}
        data={{ ...data, locations: shownLocations }}
        location={countingAt(state, shownLocations)}
        onDone={() => desk.closeCounting()}
        onOutbox={onOutbox}
        camera={camera}
        events={events}
        {...(wedgeClock !== undefined && { wedgeClock })}
        {...(state.startQueued && { initialWarning: t('startQueued') })}
      />
    );
  }

  // Empty parts are filtered out before the join, so code "A-1" with a null name gives "A-1"
  // without a trailing space. Only a null location id means the whole warehouse.
  const place =
    assignment.locationId !== null
      ? [assignment.locationCode, assignment.locationName]
          .filter((p) => p !== null && p !== '')
          .join(' ')
      : t('wholeWarehouse');
  // With no tile to tap, a single button starts counting and passes undefined instead of a row.
  // This covers both an unavailable location list and an empty one; while the data is still
  // loading the button stays hidden.
  const showStartButton =
    data !== undefined && (!data.locationsAvailable || shownLocations.length === 0);

  return (
    <div className="screen assignment-screen">
      <TopBar
        title={`${assignment.sessionNumber} · ${assignment.warehouseCode}`}
        onBack={onBack}
        onOutbox={onOutbox}
      />
      <main className="screen-body">
        <p className="muted">
          <bdi>{assignment.sessionName}</bdi> — <bdi>{place}</bdi>
        </p>
        {notice !== undefined && <Notice tone={notice.tone}>{notice.text}</Notice>}
        {!isOpen && (
          <Notice tone="warning">
            {t('assignmentClosed', { status: codeLabel(t, 'assignmentStatus', current.status) })}
          </Notice>
        )}
        {data === undefined && (
          <p className="muted" role="status">
            {progress === undefined
              ? t('loading')
              : progress.total !== undefined
                ? t('downloadingItemsOf', { count: progress.received, total: progress.total })
                : t('downloadingItems', { count: progress.received })}
          </p>
        )}
        {refreshing ? (
          <p className="muted" role="status">
            {progress === undefined
              ? t('refreshingCopy')
              : progress.total !== undefined
                ? t('refreshingCopyItemsOf', { count: progress.received, total: progress.total })
                : t('refreshingCopyItems', { count: progress.received })}
          </p>
        ) : (
          data?.fromCache === true && <Notice tone="info">{t('cachedCopy')}</Notice>
        )}
        {data !== undefined && (
          <section className="panel location-panel" aria-labelledby="choose-location-heading">
            <h2 id="choose-location-heading">{t('chooseLocation')}</h2>
            {!data.locationsAvailable ? (
              <Notice tone="info">{t('locationsUnavailable')}</Notice>
            ) : (
              <ul className="location-tiles">
                {shownLocations.map((row) => {
                  // Controls both whether the tile can be tapped and whether it carries an action
                  // text. In a closed assignment a countable tile keeps that text but is disabled.
                  // The finish button has its own test, `isUnderWay`.
                  const countable = isCountable(row.status);
                  return (
                    <li key={row.id} className="location-tile" data-status={row.status}>
                      <button
                        type="button"
                        className="tile-main"
                        disabled={!isOpen || !countable}
                        onClick={() => void desk.openCounting(row)}
                      >
                        <span className="tile-label">
                          <LocationText row={row} />
                        </span>
                        <span className={`tile-status status-${row.status}`}>
                          {codeLabel(t, 'loc', row.status)}
                        </span>
                        {countable && (
                          <span className="tile-action">
                            {needsStart(row.status) ? t('startCounting') : t('continueCounting')}
                          </span>
                        )}
                      </button>
                      {isOpen && isUnderWay(row.status) && (
                        <button type="button" onClick={() => desk.askFinish(row)}>
                          {t('locationFinished')}
                        </button>
                      )}
                    </li>
                  );
                })}
              </ul>
            )}
            {showStartButton && (
              <button
                type="button"
                className="primary"
                disabled={!isOpen}
                onClick={() => void desk.openCounting(undefined)}
              >
                {t('startCounting')}
              </button>
            )}
          </section>
        )}
        {data?.recountTargets !== undefined && (
          <RecountTargetsPanel targets={data.recountTargets} language={language} />
        )}
        {/* One place for the summary: drawn from the ids first, it stays the same panel when the items come. */}
        {data !== undefined ? (
          data.itemsAvailable ? (
            <ItemsSummaryPanel
              items={data.items}
              counted={counted}
              allDevices={data.serverEntries !== undefined}
            />
          ) : (
            <Notice tone="info">{t('itemsNotAvailable')}</Notice>
          )
        ) : (
          summaryIds !== undefined && (
            <ItemsSummaryPanel
              itemIds={summaryIds.itemIds}
              counted={counted}
              allDevices={summaryIds.serverEntries !== undefined}
            />
          )
        )}
      </main>
      {finishCandidate !== undefined && (
        <ConfirmDialog
          title={t('finishTitle', { location: locationLabel(finishCandidate, t) })}
          body={t('finishHint')}
          confirmLabel={t('locationFinished')}
          onConfirm={() => void desk.finish(finishCandidate)}
          onCancel={() => desk.askFinish(undefined)}
        />
      )}
    </div>
  );
}
