import { member, requireArray, requiredString, requireObject } from '@/models/decode';
import type { DeviceData } from '@/models/device_data';
import { withBackendConvention } from '@/networking/backend_convention';
import type { DeviceHttp } from '@/networking/device_http';
import { PreferenceStore, PrefKeys } from '@/preferences/preference_store';
import { DeviceInfo } from '@/utils/device_info';
import { elementLiteralsOf } from '@/json/decode';

import { storedDeviceUuid } from './stored_device_uuid';

/** What the sync path carries in place of a device uuid that the backend has not assigned yet. */
export const UNREGISTERED_UUID = 'NaN';

/** Registers the device with the backend and reports its collected links. */
export class DeviceController {
  constructor(
    readonly deviceHttp: DeviceHttp,
    private readonly deviceDetails: () => Promise<DeviceData> = () => DeviceInfo.getDeviceDetails(),
  ) {}

  /**
   * Registration. With a stored device uuid: nothing (no request). Otherwise
   * the decoded registration answer, or null when the request failed without
   * a 422; a 422 raises the application error carrying the answer's body.
   */
  async getUuid(): Promise<unknown> {
    const store = await PreferenceStore.open();
    if (storedDeviceUuid(store) !== null) return null;
    const device = await this.deviceDetails();
    return withBackendConvention(
      () => this.deviceHttp.getUuid(device.identifier, device.model, device.version),
      (body) => body,
    );
  }

  /**
   * The registration with its answer adopted: unless a device uuid is
   * stored, sends the registration and writes the uuid it assigns under
   * "device_uuid" (not waited for). Yields that uuid, or null when nothing
   * was sent or the request failed without a 422 (nothing written then); a
   * 422 raises the application error, and an answer without a string
   * "device_uuid" raises a DecodeError and writes nothing.
   */
  async register(): Promise<string | null> {
    const body = await this.getUuid();
    if (body === null) return null;
    const deviceUuid = readRegistrationAnswer(body);
    const store = await PreferenceStore.open();
    void store.storeString(PrefKeys.deviceUuid, deviceUuid);
    return deviceUuid;
  }

  /**
   * The sync. Sends nothing when "collected_links" is empty or equals
   * "collected_persisted_links"; otherwise sends the whole collected list and
   * adopts the answer: "device_uuid" := its uuid, "collected_links" := its
   * list, "collected_persisted_links" := the same list (writes not waited for).
   *
   * Addresses collected while the request was out are not in the answer; they
   * are kept after the answer's list in "collected_links", which then differs
   * from the persisted list, so the next sync sends them.
   *
   * Yields the decoded answer, or null when nothing was sent or the request
   * failed without a 422 (then nothing is written); a 422 raises the
   * application error; an answer without an array "last_persisted_links" or
   * a string "device_uuid" raises a DecodeError and writes nothing.
   */
  async persistCollectedLinks(): Promise<unknown> {
    const device = await this.deviceDetails();
    const store = await PreferenceStore.open();
    const deviceUuid = storedDeviceUuid(store) ?? UNREGISTERED_UUID;
    const sent = store.readStringList(PrefKeys.collectedLinks) ?? [];
    const persisted = store.readStringList(PrefKeys.collectedPersistedLinks) ?? [];
    if (sent.length === 0 || sameList(sent, persisted)) return null;

    return withBackendConvention(
      () => this.deviceHttp.persistCollectedLinks(deviceUuid, device, sent),
      (body) => {
        const answer = readSyncAnswer(body);
        const current = store.readStringList(PrefKeys.collectedLinks) ?? [];
        const collected = [...answer.links, ...collectedSince(current, sent)];
        void store.storeString(PrefKeys.deviceUuid, answer.deviceUuid);
        void store.storeStringList(PrefKeys.collectedLinks, collected);
        void store.storeStringList(PrefKeys.collectedPersistedLinks, answer.links);
        return body;
      },
    );
  }
}

/** Same length and equal strings position by position. */
export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * What `current` holds beyond `sent`, as a multiset and in `current`'s
 * order: the addresses appended after the sent list was read.
 */
export function collectedSince(current: readonly string[], sent: readonly string[]): string[] {
  const unmatched = new Map<string, number>();
  for (const address of sent) unmatched.set(address, (unmatched.get(address) ?? 0) + 1);
  const since: string[] = [];
  for (const address of current) {
    const count = unmatched.get(address) ?? 0;
    if (count > 0) unmatched.set(address, count - 1);
    else since.push(address);
  }
  return since;
}

/** The registration answer's "device_uuid", which must be a string. */
function readRegistrationAnswer(body: unknown): string {
  return requiredString(requireObject(body, 'answer'), 'device_uuid', 'answer');
}

function readSyncAnswer(body: unknown): { links: string[]; deviceUuid: string } {
  const answer = requireObject(body, 'answer');
  const links = textForms(
    requireArray(member(answer, 'last_persisted_links'), 'answer.last_persisted_links'),
  );
  return { links, deviceUuid: requiredString(answer, 'device_uuid', 'answer') };
}

const INTEGER_LITERAL = /^-?(0|[1-9][0-9]*)$/;

/**
 * The elements of the answer's list as text: a string as it is, a number in
 * its decimal form, anything else as JSON. Decoding rounds an integer beyond
 * 2^53, so such an integer is given as the digits the answer wrote, read from
 * the answer's text (when the element there decodes to the same number).
 */
function textForms(list: readonly unknown[]): string[] {
  let literals: readonly (string | undefined)[] | undefined;
  return list.map((element, i) => {
    if (
      typeof element === 'number' &&
      Number.isInteger(element) &&
      !Number.isSafeInteger(element)
    ) {
      literals ??= writtenElements(list);
      const literal = literals[i];
      if (literal !== undefined && INTEGER_LITERAL.test(literal) && Number(literal) === element) {
        return literal;
      }
    }
    return textForm(element);
  });
}

/** The answer's own text of each element, or none when it is not known or does not match the list. */
function writtenElements(list: readonly unknown[]): readonly (string | undefined)[] {
  const literals = elementLiteralsOf(list);
  return literals?.length === list.length ? literals : [];
}

function textForm(element: unknown): string {
  if (typeof element === 'string') return element;
  if (typeof element === 'number' || typeof element === 'boolean') return String(element);
  return JSON.stringify(element) ?? String(element);
}
