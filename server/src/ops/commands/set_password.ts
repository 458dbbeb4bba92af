// set-password: a new password for an operator (read from standard input),
// which ends the operator's console sessions.

import { type DatabaseCommand, actorOf, CommandError, required } from './command.js';
import { hashPassword, passwordProblem } from '../../console/password.js';
import { findOperator, setOperatorPassword } from '../../db/operator_accounts.js';
import { withAudit } from '../../db/publications.js';

/**
 * Checks the operator, the input and the new password in that order, and writes only once all
 * three have passed. Each refusal is a CommandError, which runAdmin prints without a prefix and
 * turns into status 1.
 */
export const setPasswordCommand: DatabaseCommand = {
  name: 'set-password',
  usage: `  set-password --name <operator name>   (the new password from standard input; ends the operator's sessions)`,
  options: ['name'],
  async run(o, handle, io, now) {
    const name = required(o, 'name');
    const operator = await findOperator(handle.db, name);
    if (operator === undefined) throw new CommandError(`No operator named "${name}".`);
    // Tested after the lookup, so an unknown name is reported before anyone is asked to type a
    // password.
    if (io.readSecret === undefined)
      throw new CommandError('No standard input to read the password from.');
    const password = await io.readSecret(`New password for ${name} (at least 12 characters): `);
    const problem = passwordProblem(password);
    if (problem !== null) throw new CommandError(`Not changed: ${problem}.`);
    const hash = await hashPassword(password);
    // The hash is ready before this call, and the update goes through the trx handed to the
    // callback, not handle.db. The audit entry names the operator but holds neither password nor
    // hash.
    await withAudit(
      handle.db,
      {
        actor: actorOf(io),
        action: 'password changed',
        subject: `operator ${name}`,
        detail: 'sessions ended',
      },
      now,
      (trx) => setOperatorPassword(trx, operator.id, hash),
    );
    io.out(`Changed the password of "${name}"; its console sessions have ended.`);
  },
};
