/*
 * Turns location step outcomes and desk notices into translated text, adding a tone for notices; a
 * refused step's notice gets its wording from the same function that words bare outcomes.
 */
import type { DeskNotice, LocationStepOutcome } from '../assignments';
import { conflictMessage, errorMessage, stepRefusalMessage, type Translate } from '../i18n';
import type { NoticeTone } from './Notice';

/** Why a location step was not done, in the counter's words. */
export function stepRefusalText(t: Translate, outcome: LocationStepOutcome): string {
  switch (outcome.kind) {
    case 'refused':
    case 'rejected':
      return stepRefusalMessage(t, outcome.code);
    case 'conflict':
      return t('stepNotApplied', { reason: conflictMessage(t, outcome.serverResult) });
    // These kinds get only the general error text. Naming them instead of using a default lets
    // strict null checks report a newly added kind as a missing return.
    case 'applied':
    case 'acknowledged':
    case 'queued':
    case 'dropped':
      return t('genericError');
  }
}

export type ScreenNotice = { readonly tone: NoticeTone; readonly text: string };

/** What the assignment screen shows of the desk's notice. */
export function deskNoticeText(t: Translate, notice: DeskNotice): ScreenNotice {
  switch (notice.kind) {
    case 'load-failed':
    case 'failed':
      return { tone: 'error', text: errorMessage(t, notice.error) };
    case 'step-refused':
      return { tone: 'error', text: stepRefusalText(t, notice.outcome) };
    case 'location-finished':
      return { tone: 'success', text: t('locationDone') };
    case 'finish-queued':
      // With 3 unsent entries this gives a warning with count 3; with 0, an info notice without a
      // count.
      return notice.unsentEntries > 0
        ? { tone: 'warning', text: t('finishQueuedAfterEntries', { count: notice.unsentEntries }) }
        : { tone: 'info', text: t('finishQueued') };
  }
}
