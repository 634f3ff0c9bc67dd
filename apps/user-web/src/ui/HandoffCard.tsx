/*
 * Shows one pending handoff and collects the person's answer to it. The reason picks a translated
 * title, the expiry becomes a clock time, and the note lives in local state until one of two
 * buttons passes it to `onAnswer`. Submitting the form reports 'handed_back'; the other button
 * reports 'cancelled' and sends the note along as well.
 */
import { type FormEvent, useState } from 'react';
import type { BrowserHandoff, BrowserHandoffReason } from '../../../desktop/shared/pageContract';
import { localeOf, type MessageKey } from '../i18n/messages';
import { useApp } from './appContext';

const REASON_TITLES: Record<BrowserHandoffReason, MessageKey> = {
  login: 'handoffLogin',
  captcha: 'handoffCaptcha',
  second_factor: 'handoffSecondFactor',
  confirmation: 'handoffConfirmation',
  other: 'handoffOther',
};

interface HandoffCardProps {
  handoff: BrowserHandoff;
  /** Settles once the client has the answer; a failure is shown by the caller. */
  onAnswer: (outcome: 'handed_back' | 'cancelled', note: string) => void;
  /**
   * Start of the `-title` and `-note` element ids that tie the heading and the label to their
   * elements, so two cards on one page need different prefixes.
   */
  idPrefix: string;
}

/**
 * The agent's request above the page it handed over: its message as plain text, and the person's way
 * back, with a note for the agent.
 */
export function HandoffCard({ handoff, onAnswer, idPrefix }: HandoffCardProps) {
  const { t, language } = useApp();
  const [note, setNote] = useState('');
  // A reason that the table lacks at run time falls back to the general title instead of passing
  // an undefined key to `t`.
  const title = t(REASON_TITLES[handoff.reason] ?? 'handoffOther');
  // Shows hour and minute in the viewer's own time zone, without the day.
  const until = new Date(handoff.expires_at).toLocaleTimeString(localeOf(language), {
    hour: '2-digit',
    minute: '2-digit',
  });
  const handBack = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onAnswer('handed_back', note);
  };
  return (
    <section className="handoff-card" aria-labelledby={`${idPrefix}-title`} data-reason={handoff.reason}>
      <div className="handoff-card__head">
        <p className="handoff-card__title" id={`${idPrefix}-title`}>
          {title}
        </p>
        <span className="handoff-card__until muted">{t('handoffUntil', { time: until })}</span>
      </div>
      <p className="handoff-card__message">{handoff.message}</p>
      <form className="handoff-card__answer" onSubmit={handBack}>
        <label htmlFor={`${idPrefix}-note`}>{t('handoffNote')}</label>
        <textarea
          id={`${idPrefix}-note`}
          rows={2}
          value={note}
          maxLength={2000}
          onChange={(event) => setNote(event.target.value)}
        />
        <div className="handoff-card__actions">
          <button type="button" onClick={() => onAnswer('cancelled', note)}>
            {t('handoffCancel')}
          </button>
          <button type="submit" className="primary">
            {t('handoffHandBack')}
          </button>
        </div>
      </form>
    </section>
  );
}
