/**
 * Small catalogue answers in the backend's JSON format, for behaviour tests.
 */

export const PACKAGE_NAME = 'com.tidewell.game';

export type LinkJson = Record<string, unknown>;

/** The address a fixture link carries. */
export const addressOf = (id: number) => `https://rewards.tidewell.example/claim?c=${id}`;

export function linkJson(id: number, fields: Partial<LinkJson> = {}): LinkJson {
  return {
    id,
    title: `Reward ${id}`,
    slug: `reward-${id}`,
    description: null,
    links: addressOf(id),
    created_at: '2024-05-02T08:00:00Z',
    updated_at: '2024-05-02T08:00:00Z',
    formatted_creation: `02 May 2024, ${id} min ago`,
    ...fields,
  };
}

/** The "game" member with the given dates (in this order) and cadence. */
export function gameJson(
  links: Record<string, LinkJson[]> | null,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: 1,
    slug: 'tidewell',
    title: 'Tidewell',
    package_name: PACKAGE_NAME,
    image: 'tidewell.png',
    image_url: 'https://cdn.tidewell.example/tidewell.png',
    today_links_count: 2,
    collect_number: 3,
    telegram_link: null,
    whatsapp_link: null,
    facebook_link: null,
    links,
    ...fields,
  };
}

/** A whole catalogue answer. */
export const catalogueAnswer = (game: unknown) => ({ game });
