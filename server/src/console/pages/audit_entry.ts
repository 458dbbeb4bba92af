// One entry of the audit trail on a page of its own: when, who, what, and
// every link it names, a page at a time, so that a change of 10,000 links
// is read in pages of the same size as any other.

import type { FastifyInstance } from 'fastify';

import { single } from './links/filters.js';
import { page, shownTime, type PagesOptions } from './view.js';
import { auditEntry } from '../../db/audit_trail.js';
import { NAMED_PAGE, namedLinks } from '../audit_detail.js';

export async function auditEntryPages(app: FastifyInstance, options: PagesOptions): Promise<void> {
  const { db } = options.database;
  app.get<{ Params: { id: string } }>('/audit/:id', async (request, reply) => {
    const notFound = (message: string) =>
      page(request, reply, 'error', { title: 'Not found', message, back: BACK }, 404);
    const id = /^\d{1,10}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    // Ids are 32-bit integers in both databases; a larger one names no entry.
    const row = id <= 2_147_483_647 ? await auditEntry(db, id) : undefined;
    if (row === undefined)
      return notFound(`The audit trail has no entry ${request.params.id.slice(0, 40)}.`);
    const { head, items } = namedLinks(row);
    const pages = Math.max(1, Math.ceil(items.length / NAMED_PAGE));
    const pageText = single((request.query as Record<string, unknown> | undefined)?.page) ?? '1';
    const number = /^[1-9]\d{0,5}$/.test(pageText) ? Number(pageText) : null;
    if (number === null || number > pages)
      return notFound(
        number === null
          ? `There is no page "${pageText.slice(0, 40)}" of this entry: pages are numbered from 1.`
          : `There is no page ${number}: the links of this entry fill ${pages === 1 ? 'one page' : `${pages} pages`}.`,
      );
    const href = (n: number) => `/admin/audit/${row.id}${n > 1 ? `?page=${n}` : ''}#named`;
    const from = (number - 1) * NAMED_PAGE;
    return page(request, reply, 'audit_entry', {
      title: `Audit entry ${row.id}`,
      row: { ...row, when: shownTime(request, new Date(row.at)) },
      head,
      count: items.length.toLocaleString('en-US'),
      first: from + 1,
      items: items.slice(from, from + NAMED_PAGE),
      pager: {
        page: number,
        pages,
        previous: number > 1 ? href(number - 1) : null,
        next: number < pages ? href(number + 1) : null,
      },
    });
  });
}

const BACK = { href: '/admin/audit', text: 'Back to the audit trail' };
