// The Operators page: who can sign in to the console and when each last
// did; adding one, with a password drawn at random and shown this once (the
// database keeps only its hash); removing one after a page of its own.
// Nobody can remove themselves or the last operator.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import { actorOf, echo, page, shownTime, type PagesOptions } from './view.js';
import {
  listOperators,
  removeOperator,
  addOperator,
  OperatorExistsError,
} from '../../db/operator_accounts.js';
import { withAudit } from '../../db/publications.js';
import { field, type Fields } from '../forms.js';
import { hashPassword } from '../password.js';

/** The names the operator commands take too. */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;

/** 24 characters from 18 random bytes: 144 bits, well past the 12-character minimum. */
const oneTimePassword = () => randomBytes(18).toString('base64url');

export async function operatorPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  const { db } = database;

  const operatorsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    form: { values: Record<string, string>; errors: Record<string, string> },
    extra: Record<string, unknown> = {},
    status = 200,
  ) => {
    const operators = await listOperators(db);
    return page(
      request,
      reply,
      'operators',
      {
        title: 'Operators',
        operators: operators.map((o) => ({
          ...o,
          added: shownTime(request, new Date(o.created_at)),
          lastSignIn:
            o.last_sign_in_at === null ? 'never' : shownTime(request, new Date(o.last_sign_in_at)),
          self: o.id === request.operator!.id,
        })),
        only: operators.length <= 1,
        form,
        ...extra,
      },
      status,
    );
  };

  const idOf = (text: string | undefined) =>
    text !== undefined && /^\d{1,10}$/.test(text) ? Number(text) : null;

  app.get('/operators', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const notice =
      query.done === 'operator-removed' && typeof query.name === 'string' && NAME.test(query.name)
        ? `Removed the operator "${query.name}"; their sessions have ended.`
        : null;
    return operatorsPage(request, reply, { values: {}, errors: {} }, notice ? { notice } : {});
  });

  app.post<{ Body: Fields }>('/operators', async (request, reply) => {
    const fields = request.body ?? {};
    const name = field(fields, 'name').trim();
    const refused = (message: string) =>
      operatorsPage(request, reply, { values: echo(fields), errors: { name: message } }, {}, 422);
    if (!NAME.test(name))
      return refused(
        'The name must be 1 to 64 letters, digits, ".", "_", "@" or "-", starting with a letter or digit',
      );
    const password = oneTimePassword();
    const hash = await hashPassword(password);
    try {
      await withAudit(
        db,
        {
          actor: actorOf(request),
          action: 'operator added',
          subject: `operator ${name}`,
          detail: '',
        },
        now(),
        (trx) => addOperator(trx, name, hash, now()),
      );
    } catch (error) {
      if (error instanceof OperatorExistsError)
        return refused(`There is already an operator named "${name}"`);
      throw error;
    }
    return operatorsPage(request, reply, { values: {}, errors: {} }, { added: { name, password } });
  });

  app.get<{ Params: { id: string } }>('/operators/:id/remove', async (request, reply) => {
    const id = idOf(request.params.id);
    const operators = await listOperators(db);
    const target = operators.find((o) => o.id === id);
    if (target === undefined)
      return page(
        request,
        reply,
        'error',
        { title: 'Not found', message: 'There is no such operator.' },
        404,
      );
    const refusal =
      target.id === request.operator!.id
        ? 'You cannot remove yourself: another operator can.'
        : operators.length <= 1
          ? 'The last operator cannot be removed.'
          : null;
    return page(request, reply, 'operator_remove', {
      title: `Remove the operator "${target.name}"?`,
      target: {
        ...target,
        lastSignIn:
          target.last_sign_in_at === null
            ? 'never'
            : shownTime(request, new Date(target.last_sign_in_at)),
      },
      refusal,
    });
  });

  app.post<{ Params: { id: string } }>('/operators/:id/remove', async (request, reply) => {
    const id = idOf(request.params.id);
    const self = request.operator!;
    const target = id === null ? undefined : (await listOperators(db)).find((o) => o.id === id);
    const outcome =
      id === null
        ? 'gone'
        : await removeOperator(database, id, { id: self.id, actor: actorOf(request) }, now());
    if (outcome === 'removed')
      return reply.redirect(
        `/admin/operators?done=operator-removed&name=${encodeURIComponent(target?.name ?? '')}#message`,
        303,
      );
    const message = {
      gone: 'There is no such operator (removed already?).',
      self: 'You cannot remove yourself: another operator can.',
      last: 'The last operator cannot be removed.',
    }[outcome];
    return page(
      request,
      reply,
      'error',
      {
        title: 'Not removed',
        message,
        back: { href: '/admin/operators', text: 'Back to the operators' },
      },
      outcome === 'gone' ? 404 : 409,
    );
  });
}
