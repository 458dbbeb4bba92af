// set-push: a game's OneSignal app id and push heading, and its REST key
// (read from standard input) stored sealed under CONSOLE_SECRET_KEY.

import {
  type DatabaseCommand,
  actorOf,
  CommandError,
  gameIdOption,
  gameNamed,
  messageOf,
  optionText,
  refuse,
  required,
} from './command.js';
import { describeConfigFailure, parseConsoleSecretKey } from '../../config.js';
import { setPushSettings } from '../../db/catalogue.js';
import { withAudit } from '../../db/publications.js';
import { gameProblems, pushKeyProblem } from '../../db/publishing_rules.js';
import { seal } from '../../push/sealed_key.js';

/**
 * Gathers and checks the options, the sealing secret and the typed key before a single withAudit
 * call writes the settings, so a refusal at any step changes nothing. The secret is checked before
 * the prompt, so nobody types a key that could not be sealed.
 */
export const setPushCommand: DatabaseCommand = {
  name: 'set-push',
  usage: `  set-push     --game <game id> --app-id <OneSignal app id> [--heading <push title>]
               (the REST key is read from standard input and stored sealed under CONSOLE_SECRET_KEY;
               an empty answer keeps the stored key)`,
  options: ['game', 'app-id', 'heading'],
  async run(o, handle, io, now) {
    const game = await gameNamed(handle, gameIdOption(o, 'game'));
    const appId = required(o, 'app-id');
    const heading = optionText(o, 'heading');
    refuse(gameProblems({ push_app_id: appId, push_heading: heading }), o);
    let secret: Buffer | null;
    try {
      secret = parseConsoleSecretKey(io.env);
    } catch (error) {
      // Rethrown as a CommandError so that runAdmin prints the configuration message alone, not as
      // a failure on the database.
      throw new CommandError(describeConfigFailure(error) ?? messageOf(error));
    }
    // The secret is required even when the answer will be empty and the stored key kept.
    if (secret === null) {
      throw new CommandError(
        'CONSOLE_SECRET_KEY is not set, and a REST key is stored only sealed under it; nothing was changed.',
      );
    }
    if (io.readSecret === undefined)
      throw new CommandError('No standard input to read the REST key from.');
    // Trimming comes before every test below, so an answer of blanks counts as empty and keeps the
    // stored key.
    const key = (
      await io.readSecret(`OneSignal REST key for ${game.slug} (empty keeps the stored one): `)
    ).trim();
    // An empty key passes through here too: keeping the stored one relies on pushKeyProblem
    // returning null for it.
    const problem = pushKeyProblem(key);
    if (problem !== null) throw new CommandError(`Not changed: the REST key ${problem}.`);
    if (key === '' && game.push_key_sealed === null)
      throw new CommandError(`Game "${game.slug}" has no REST key yet; nothing was changed.`);
    // A kept key is passed on as it was sealed, without being opened or sealed again under the
    // current secret.
    const sealed = key === '' ? game.push_key_sealed : seal(secret, key);
    // The app id and heading are written on each run, even when the key is kept; an empty heading
    // goes in as null. The audit detail shows the app id but says of the key only that it was
    // replaced.
    await withAudit(
      handle.db,
      {
        actor: actorOf(io),
        action: 'game changed',
        subject: `game ${game.slug}`,
        detail: `OneSignal app id ${appId}${key === '' ? '' : '; REST key replaced'}`,
      },
      now,
      (trx) =>
        setPushSettings(trx, game.id, {
          push_app_id: appId,
          push_key_sealed: sealed,
          push_heading: heading === '' ? null : heading,
        }),
    );
    io.out(
      `Push for "${game.slug}" is on: OneSignal app id ${appId}, ${key === '' ? 'the stored REST key kept' : 'the REST key stored sealed'}.`,
    );
  },
};
