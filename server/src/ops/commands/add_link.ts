// add-link: publishes one link of a game, now or at a time given, in the
// one publish step of the console's forms.

import {
  type DatabaseCommand,
  actorOf,
  CommandError,
  gameIdOption,
  gameNamed,
  messageOf,
  optionText,
  refuse,
  UsageError,
  type Options,
} from './command.js';
import { describeConfigFailure, parsePushQuietMs } from '../../config.js';
import { formatCreation } from '../../db/formatting.js';
import { DuplicateAddressError, publishBatch } from '../../db/publications.js';
import { linkProblems, publicationTimeProblem } from '../../db/publishing_rules.js';

/**
 * Publishes a single link by checking its options, settling its time and handing publishBatch a
 * batch of one. The checks run in order: game, link fields, time, then the quiet setting, and the
 * first failure stops the command before anything is stored. Without a time given, publicationTime
 * returns the same now that run later compares with, so such a link is reported as published
 * rather than scheduled.
 */
function publicationTime(options: Options, now: Date): Date {
  const value = options['published-at']?.trim();
  if (value === undefined || value === '') return now;
  // An explicit zone is required, so the time means the same wherever the command runs.
  if (
    !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/.test(value)
  ) {
    throw new UsageError(
      `--published-at must be an ISO time with a zone, such as 2026-12-19T14:05:00Z (got "${value}")`,
    );
  }
  // A value can have the right shape and still be no time: "2026-13-01T00:00Z" passes the pattern
  // but gives an invalid Date.
  const time = new Date(value);
  if (Number.isNaN(time.getTime()))
    throw new UsageError(`--published-at is not a real time: "${value}"`);
  const problem = publicationTimeProblem(time);
  if (problem !== null) throw new UsageError(`--published-at ${problem} (got "${value}")`);
  return time;
}

export const addLinkCommand: DatabaseCommand = {
  name: 'add-link',
  usage: `  add-link     --game <game id> --title <text> --url <https address>
               [--published-at <ISO time with zone, e.g. 2026-12-19T14:05:00Z; default now>]
               [--description <text>]`,
  options: ['game', 'title', 'url', 'published-at', 'description'],
  async run(o, handle, io, now) {
    const game = await gameNamed(handle, gameIdOption(o, 'game'));
    const title = optionText(o, 'title');
    const address = optionText(o, 'url');
    const text = optionText(o, 'description');
    refuse(linkProblems({ title, address, description: text }), o);
    // Blank text is passed on as null, so a missing description has one form.
    const description = text === '' ? null : text;
    const publishedAt = publicationTime(o, now);
    const when = formatCreation(publishedAt);
    // Its push waits as long as the server's do (the same setting).
    let quietMs: number;
    try {
      quietMs = parsePushQuietMs(io.env);
    } catch (error) {
      throw new CommandError(describeConfigFailure(error) ?? messageOf(error));
    }
    const published = await publishBatch(
      handle.db,
      {
        game,
        links: [{ title, address, description }],
        publishedAt,
        actor: actorOf(io),
        heading: null,
        message: null,
        quietMs,
      },
      now,
    ).catch((error: unknown) => {
      // Errors other than a duplicate address are rethrown as they are.
      if (!(error instanceof DuplicateAddressError)) throw error;
      // The lookup uses the only address in the batch, so the time found belongs to the link being
      // refused.
      const first = formatCreation(error.stored.get(address)!);
      throw new CommandError(
        `--url ${address} is already a link of ${game.slug} (first published ${first}); nothing was changed.`,
      );
    });
    const [link] = published.links;
    if (link === undefined) throw new CommandError('The link was not stored.');
    // The comparison is strict: a time equal to now counts as published, one a minute later as
    // scheduled.
    io.out(
      publishedAt > now
        ? `Added link ${link.id} "${link.title}" to ${game.slug}, scheduled for ${when}.`
        : `Added link ${link.id} "${link.title}" to ${game.slug}, published ${when}.`,
    );
  },
};
