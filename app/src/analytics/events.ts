import { analytics } from '@/platform/analytics';
import type { EventParameters } from '@/platform/analytics/types';
import { reportUncaughtError } from '@/utils/uncaught';

/**
 * The whole catalogue of usage events the app sends. Every event is sent and
 * forgotten: nothing waits for it, and a failure of the service goes to the
 * runtime's uncaught-error report instead of into the calling screen.
 */
export class FacebookAppEvents {
  /** A link row was opened; `links` is the link's address as the catalogue gave it. */
  showLinks(links: string): void {
    send('show_links', { links });
  }

  /** The outcome of a collect attempt for the address `links`. */
  collect(collected: boolean, links: string): void {
    send('collect', { collected, links });
  }

  rateApp(): void {
    send('rate_app');
  }

  shareApp(): void {
    send('share_app');
  }

  /** A community button was pressed; `name` is "telegram", "facebook" or "whatsapp". */
  joinUsOn(name: string): void {
    send(`join_us_on_${name}`);
  }
}

function send(name: string, parameters?: EventParameters): void {
  try {
    analytics.logEvent(name, parameters).catch(reportUncaughtError);
  } catch (error) {
    reportUncaughtError(error);
  }
}

/**
 * One logger per event-sending kind of screen state, made on first use.
 * `owner` names the kind: home screen, links section, link page, social button.
 */
export type LoggerOwner = 'home' | 'section' | 'linkPage' | 'socialButton';

const loggers = new Map<LoggerOwner, FacebookAppEvents>();

export function facebookAppEvents(owner: LoggerOwner): FacebookAppEvents {
  let logger = loggers.get(owner);
  if (!logger) {
    logger = new FacebookAppEvents();
    loggers.set(owner, logger);
  }
  return logger;
}
