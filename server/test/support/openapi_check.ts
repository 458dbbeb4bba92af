// Checks requests and answers against the API's OpenAPI document: the
// operation must exist, its status must be documented, the answer must have
// the documented media type and body, and a request the server accepted
// must be one the document allows.

import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';

/** One request to the server and what came back, as the tests saw them. */
export interface Exchange {
  method: string;
  /** Path and query, as sent. */
  url: string;
  requestHeaders: Record<string, string>;
  requestBody: string | undefined;
  status: number;
  contentType: string | null;
  /** The answer's body, decoded. */
  body: string;
}

interface Operation {
  pattern: RegExp;
  names: string[];
  method: string;
  parameters: { in: string; name: string; required?: boolean; schema: object }[];
  requestBody?: { required?: boolean; content: Record<string, { schema: object }> };
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}

const baseType = (contentType: string | null) =>
  (contentType ?? '').split(';')[0]!.trim().toLowerCase();

export class DocumentCheck {
  private readonly ajv = new Ajv2020({ strict: false, allErrors: true });
  private readonly compiled = new Map<object, ValidateFunction>();
  private readonly operations: Operation[] = [];
  private readonly errorSchema: object;

  constructor(document: any) {
    // The formats the document uses, as strictly as the server writes them.
    this.ajv.addFormat(
      'date-time',
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/,
    );
    this.ajv.addFormat('uuid', /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
    this.ajv.addFormat('uri', (text: string) => URL.canParse(text));
    for (const [template, item] of Object.entries<any>(document.paths)) {
      const names: string[] = [];
      const source = template
        .split(/(\{[^}]+\})/)
        .map((part) => {
          if (!part.startsWith('{')) return part.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
          names.push(part.slice(1, -1));
          return '([^/]+)';
        })
        .join('');
      for (const [method, operation] of Object.entries<any>(item)) {
        this.operations.push({
          pattern: new RegExp(`^${source}$`),
          names,
          method: method.toUpperCase(),
          parameters: operation.parameters ?? [],
          requestBody: operation.requestBody,
          responses: operation.responses,
        });
      }
    }
    const any = this.operations[0]!;
    this.errorSchema = any.responses['401']!.content!['application/json']!.schema;
  }

  private validate(schema: object, value: unknown, what: string, problems: string[]): void {
    let check = this.compiled.get(schema);
    if (check === undefined) {
      check = this.ajv.compile(schema);
      this.compiled.set(schema, check);
    }
    if (!check(value)) problems.push(`${what}: ${this.ajv.errorsText(check.errors)}`);
  }

  /** What in the exchange the document does not allow; empty when all of it matches. */
  problems(exchange: Exchange): string[] {
    const problems: string[] = [];
    const url = new URL(exchange.url, 'http://server');
    const found = this.operations
      .map((operation) => ({ operation, match: operation.pattern.exec(url.pathname) }))
      .find(({ operation, match }) => match !== null && operation.method === exchange.method);
    const json = () => {
      try {
        return JSON.parse(exchange.body) as unknown;
      } catch {
        problems.push(`the answer is not JSON: ${exchange.body.slice(0, 80)}`);
        return undefined;
      }
    };

    if (found === undefined) {
      // An address the API does not have: refused in the documented error form.
      if (![400, 401, 404, 414].includes(exchange.status)) {
        problems.push(`status ${exchange.status} at an undocumented address`);
      }
      if (baseType(exchange.contentType) !== 'application/json') {
        problems.push(`content type ${exchange.contentType}`);
      }
      this.validate(this.errorSchema, json(), 'error body', problems);
      return problems;
    }

    const { operation, match } = found;
    const answer = operation.responses[String(exchange.status)];
    if (answer === undefined) {
      problems.push(`status ${exchange.status} is not documented`);
      return problems;
    }
    if (answer.content === undefined) {
      if (exchange.body !== '') problems.push(`status ${exchange.status} must have no body`);
    } else {
      const media = answer.content[baseType(exchange.contentType)];
      if (media === undefined) {
        problems.push(`content type ${exchange.contentType} is not documented`);
      } else {
        this.validate(media.schema, json(), `answer ${exchange.status}`, problems);
      }
    }

    // A request the server took must be one the document allows.
    if (exchange.status < 400) {
      if (exchange.requestHeaders['x-api-key'] === undefined) {
        problems.push('accepted without the x-api-key header');
      }
      for (const parameter of operation.parameters) {
        let value: unknown;
        if (parameter.in === 'path') {
          const at = operation.names.indexOf(parameter.name);
          value = at < 0 ? undefined : decodeURIComponent(match![at + 1]!);
        } else if (parameter.in === 'query') {
          const all = url.searchParams.getAll(parameter.name);
          value = all.length === 0 ? undefined : all.length === 1 ? all[0] : all;
        } else continue;
        if (value === undefined) {
          if (parameter.required) problems.push(`${parameter.in} ${parameter.name} is missing`);
          continue;
        }
        this.validate(parameter.schema, value, `${parameter.in} ${parameter.name}`, problems);
      }
      if (operation.requestBody !== undefined) {
        const media =
          operation.requestBody.content[baseType(exchange.requestHeaders['content-type'] ?? null)];
        if (media === undefined) problems.push('request content type is not documented');
        else {
          let body: unknown;
          try {
            body = JSON.parse(exchange.requestBody ?? '');
          } catch {
            problems.push('accepted a request body that is not JSON');
          }
          this.validate(media.schema, body, 'request body', problems);
        }
      }
    }
    return problems;
  }
}
