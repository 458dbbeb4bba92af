// The signed-in operator's own account: the time zone the console also
// shows its times in, and a new password (the current one asked first;
// the account's other sessions end).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { page, shownTime, type PagesOptions } from './view.js';
import { findOperator, setOperatorTimeZone } from '../../db/operator_accounts.js';
import { changeOwnPassword } from '../../db/operator_sessions.js';
import { withAudit } from '../../db/publications.js';
import { hashPassword, passwordProblem, verifyPassword } from '../password.js';
import type { FormBody } from '../protection.js';
import {
  minutesUntil,
  newSession,
  releaseAttempts,
  reserveAttempts,
  setSessionCookie,
} from '../session.js';
import { findZone, TIME_ZONES, zoneLabel } from '../time_zone.js';

/** Zones named in the message for a text that several zones hold. */
const MATCHES_NAMED = 12;

/** Wrong current passwords allowed per operator in the failure window. */
export const PASSWORD_CHECKS_ALLOWED = 5;

const notChanged = (errors: Record<string, string>) =>
  Object.keys(errors).length === 1
    ? 'The password was not changed: correct the field marked below.'
    : `The password was not changed: correct the ${Object.keys(errors).length} fields marked below.`;

/**
 * What is wrong with the new password and its repetition, all at once;
 * whether it differs from the current one only once that one is known right.
 */
function newPasswordProblems(next: string, again: string, current: string | null) {
  const errors: Record<string, string> = {};
  const problem = passwordProblem(next);
  if (problem !== null) {
    errors.new_password = `${problem.replace(/^the password/, 'The new password')}.`;
  } else if (current !== null && next === current) {
    errors.new_password = 'The new password must differ from the current one.';
  }
  if (again !== next) errors.new_password_again = 'The two new passwords differ.';
  return errors;
}

export async function accountPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { database, now } = options;
  const { db } = database;
  const zones = TIME_ZONES.map((id) => ({ id, label: id === 'UTC' ? 'UTC only' : zoneLabel(id) }));

  const accountPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    errors: Record<string, string> = {},
    status = 200,
    problem: string | null = null,
    typed: string | null = null,
  ) =>
    page(
      request,
      reply,
      'account',
      {
        title: 'Your account',
        zones,
        timeZone: request.operator!.timeZone,
        typed,
        zoneName: zoneLabel(request.operator!.timeZone),
        example: shownTime(request, now()),
        errors,
        problem,
      },
      status,
    );

  app.get('/account', async (request, reply) => accountPage(request, reply));

  app.post<{ Body: FormBody | undefined }>('/account/time-zone', async (request, reply) => {
    const typed = request.body?.time_zone ?? '';
    const found = findZone(typed);
    if (!('zone' in found)) {
      const shown = typed.replaceAll('\u0000', '\ufffd').slice(0, 64);
      const named = found.matches.slice(0, MATCHES_NAMED).map(zoneLabel).join(', ');
      const more = found.matches.length > MATCHES_NAMED ? ', …' : '';
      const problem =
        typed.trim() === ''
          ? 'Choose a time zone: type part of its name, such as Berlin, and pick it from the list.'
          : found.matches.length === 0
            ? `No time zone has "${shown}" in its name: type part of a city or region, such as Berlin, and pick it from the list.`
            : `"${shown}" is in ${found.matches.length} time zones (${named}${more}): type more of the name, or pick one from the list.`;
      return accountPage(request, reply, { time_zone: problem }, 422, null, shown);
    }
    const zone = found.zone;
    const operator = request.operator!;
    await withAudit(
      db,
      {
        actor: `operator ${operator.name}`,
        action: 'time zone set',
        subject: `operator ${operator.name}`,
        detail: zone,
      },
      now(),
      (trx) => setOperatorTimeZone(trx, operator.id, zone),
    );
    return reply.redirect('/admin/account?done=time-zone-set#message', 303);
  });

  app.post<{ Body: FormBody | undefined }>('/account/password', async (request, reply) => {
    const body = request.body ?? {};
    const current = body.current_password ?? '';
    const next = body.new_password ?? '';
    const again = body.new_password_again ?? '';
    const operator = request.operator!;
    const stamp = now();
    // A stolen session must not become a way to guess the password.
    const counted = await reserveAttempts(
      db,
      [[`password:${operator.id}`, PASSWORD_CHECKS_ALLOWED]],
      stamp,
    );
    if ('until' in counted) {
      return accountPage(
        request,
        reply,
        {},
        429,
        `Too many wrong current passwords. Wait ${minutesUntil(counted.until, stamp)}, then try again.`,
      );
    }
    const stored = await findOperator(db, operator.name);
    if (stored === undefined || !(await verifyPassword(current, stored.password_hash))) {
      const errors = {
        current_password: 'The current password is not right.',
        ...newPasswordProblems(next, again, null),
      };
      return accountPage(request, reply, errors, 422, notChanged(errors));
    }
    await releaseAttempts(db, counted.held);
    const errors = newPasswordProblems(next, again, current);
    if (Object.keys(errors).length > 0) {
      return accountPage(request, reply, errors, 422, notChanged(errors));
    }

    const hash = await hashPassword(next);
    const session = newSession();
    await withAudit(
      db,
      {
        actor: `operator ${operator.name}`,
        action: 'password changed',
        subject: `operator ${operator.name}`,
        detail: 'other sessions ended',
      },
      stamp,
      (trx) => changeOwnPassword(trx, operator.id, hash, session.hash, stamp),
    );
    request.log.info({ operator: operator.name }, 'console password changed');
    return setSessionCookie(reply, session.token).redirect(
      '/admin/account?done=password-changed#message',
      303,
    );
  });
}
