// add-operator: adds a console operator, the password read from standard
// input.

import { type DatabaseCommand, actorOf, CommandError, required, UsageError } from './command.js';
import { hashPassword, passwordProblem } from '../../console/password.js';
import { addOperator, OperatorExistsError } from '../../db/operator_accounts.js';
import { withAudit } from '../../db/publications.js';

/**
 * Creates an operator from a name option and a password read through io.readSecret. The name is
 * checked before the prompt and the password before hashing, so the database is written only once
 * both have passed. The insert and its audit row go through withAudit together, and a taken name
 * comes back as a CommandError.
 */
export const addOperatorCommand: DatabaseCommand = {
  name: 'add-operator',
  usage: `  add-operator --name <operator name>   (the password, at least 12 characters, is read from standard input)`,
  options: ['name'],
  async run(o, handle, io, now) {
    const name = required(o, 'name');
    if (!/^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/.test(name)) {
      throw new UsageError(
        '--name must be 1 to 64 letters, digits, ".", "_", "@" or "-", starting with a letter or digit',
      );
    }
    // The reader is optional in AdminIo, so a caller without one gets a clear refusal.
    if (io.readSecret === undefined)
      throw new CommandError('No standard input to read the password from.');
    const password = await io.readSecret(`Password for ${name} (at least 12 characters): `);
    const problem = passwordProblem(password);
    if (problem !== null) throw new CommandError(`Not added: ${problem}.`);
    // From here on only the hash is used; the audit row names the operator and holds nothing of
    // the password.
    const hash = await hashPassword(password);
    try {
      await withAudit(
        handle.db,
        { actor: actorOf(io), action: 'operator added', subject: `operator ${name}`, detail: '' },
        now,
        (trx) => addOperator(trx, name, hash, now),
      );
    } catch (error) {
      if (error instanceof OperatorExistsError)
        throw new CommandError(`${error.message}; nothing was changed.`);
      throw error;
    }
    io.out(`Added operator "${name}". Sign in at /admin on the server.`);
  },
};
