import type { Analytics, EventParameters } from './types';

/** The browser preview's event line: `[analytics] name`, then the parameters as JSON when there are any. */
export function formatEventLine(name: string, parameters?: EventParameters): string {
  return parameters === undefined
    ? `[analytics] ${name}`
    : `[analytics] ${name} ${JSON.stringify(parameters)}`;
}

export const analytics: Analytics = {
  async logEvent(name, parameters) {
    console.debug(formatEventLine(name, parameters));
  },
};
