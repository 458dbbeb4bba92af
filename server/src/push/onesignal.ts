// OneSignal's REST API: one call, POST {ONESIGNAL_API_URL}/notifications
// with "Authorization: Key <REST key>", and what its answer means for the
// outbox: sent, worth another try (429, 5xx, no answer), or refused for good.

/** The longest one call may take, unless the caller says otherwise. */
export const REQUEST_TIMEOUT_MS = 15_000;

export type Attempt =
  | { kind: 'sent'; id: string | null; note: string }
  | { kind: 'retry'; reason: string; retryAfterMs: number | null }
  | { kind: 'final'; reason: string };

function retryAfter(header: string | null): number | null {
  if (header === null) return null;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

async function describeBody(response: Response): Promise<string> {
  const text = (await response.text().catch(() => '')).slice(0, 300);
  return text === '' ? '' : `: ${text}`;
}

export async function createNotification(
  apiUrl: string,
  restKey: string,
  body: Record<string, unknown>,
  signal: AbortSignal,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<Attempt> {
  let response: Response;
  try {
    response = await fetch(`${apiUrl}/notifications`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
        authorization: `Key ${restKey}`,
      },
      body: JSON.stringify(body),
      signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]),
    });
  } catch (error) {
    if (signal.aborted) throw error;
    return {
      kind: 'retry',
      reason: `no answer from OneSignal (${error instanceof Error ? error.message : String(error)})`,
      retryAfterMs: null,
    };
  }
  if (response.ok) {
    let id: string | null = null;
    let note = '';
    try {
      const json = (await response.json()) as { id?: unknown; errors?: unknown };
      if (typeof json.id === 'string' && json.id !== '') id = json.id;
      if (json.errors !== undefined)
        note = ` (OneSignal notes: ${JSON.stringify(json.errors).slice(0, 200)})`;
    } catch {
      note = ' (the answer was not JSON)';
    }
    return { kind: 'sent', id, note };
  }
  const detail = await describeBody(response);
  if (response.status === 429 || response.status >= 500) {
    return {
      kind: 'retry',
      reason: `OneSignal answered ${response.status}${detail}`,
      retryAfterMs: retryAfter(response.headers.get('retry-after')),
    };
  }
  return { kind: 'final', reason: `OneSignal refused it with ${response.status}${detail}` };
}
