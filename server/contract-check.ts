// Matches recorded exchanges (method, path, status) against the operations of the contract document.
import { readFileSync } from 'node:fs';

/**
 * Describes only the parts that are read here. The document is cast after parsing and not
 * validated.
 */
export interface ContractDocument {
  paths: Record<string, Record<string, unknown>>;
  components?: { parameters?: Record<string, unknown>; schemas?: Record<string, unknown> };
}

export interface ExchangeLike {
  method: string;
  /** Request path, percent-encoded as sent; a query part is ignored. */
  path: string;
  status: number;
}

export interface OperationMatch {
  operationId: string;
  /** The document's path template, e.g. "/api/v1/workspaces/{workspaceId}/events". */
  template: string;
  method: string;
}

export type ExchangeCheck = { ok: true; operation: OperationMatch } | { ok: false; reason: string };

/**
 * A path item can also hold keys that are not operations, such as parameters, so operations are
 * looked up by these names instead of by walking all keys.
 */
const methods = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'];
/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const documentUrl = new URL('../public/api-docs/openapi.json', import.meta.url);

/**
 * Every caller that passes no document shares this one object, so it must be treated as read-only.
 */
let cached: ContractDocument | undefined;

/** The contract document shipped with the site (read once). */
export function loadContractDocument(): ContractDocument {
  cached ??= JSON.parse(readFileSync(documentUrl, 'utf8')) as ContractDocument;
  return cached;
}

/** Every operation of the document as method and path template. */
export function contractOperations(doc: ContractDocument = loadContractDocument()): OperationMatch[] {
  const found: OperationMatch[] = [];
  for (const [template, item] of Object.entries(doc.paths)) {
    for (const method of methods) {
      const operation = Object.hasOwn(item, method) ? (item[method] as { operationId?: string }) : undefined;
      // An operation without an id gets one from method and template, for example "get
      // /api/v1/legal".
      if (operation) found.push({ operationId: operation.operationId ?? `${method} ${template}`, template, method: method.toUpperCase() });
    }
  }
  return found;
}

/**
 * Goes from path to method, path parameters and status, and reports the first step that fails. The
 * first template in document order that fits the path decides the result; later ones are not
 * tried.
 */
export function checkExchange(exchange: ExchangeLike, doc: ContractDocument = loadContractDocument()): ExchangeCheck {
  const method = exchange.method.toLowerCase();
  const path = exchange.path.split('?')[0] ?? '';
  const label = `${exchange.method.toUpperCase()} ${path} ${exchange.status}`;
  for (const [template, item] of Object.entries(doc.paths)) {
    const params = matchTemplate(template, path);
    if (!params) continue;
    const operation = Object.hasOwn(item, method) ? (item[method] as OperationObject) : undefined;
    if (!operation) return { ok: false, reason: `${label}: ${template} has no ${method.toUpperCase()} operation` };
    const badParam = firstBadParameter(doc, item, operation, params);
    if (badParam) return { ok: false, reason: `${label}: path parameter ${badParam} does not fit its pattern` };
    const statuses = Object.keys(operation.responses ?? {});
    if (!statusListed(statuses, exchange.status)) {
      return { ok: false, reason: `${label}: status not among ${statuses.join(', ')} of ${operation.operationId}` };
    }
    return { ok: true, operation: { operationId: operation.operationId ?? template, template, method: method.toUpperCase() } };
  }
  return { ok: false, reason: `${label}: no path of the contract matches` };
}

/** Throws one error listing every exchange that the contract does not hold. */
export function assertExchangesInContract(
  exchanges: readonly ExchangeLike[],
  doc: ContractDocument = loadContractDocument(),
): void {
  // All exchanges are checked before anything is thrown, so one run shows every problem. The set
  // drops repeats, since the same failing request made twice gives the same text.
  const problems = exchanges
    .map((exchange) => checkExchange(exchange, doc))
    .flatMap((check) => (check.ok ? [] : [check.reason]));
  if (problems.length > 0) {
    throw new Error(`exchanges outside the contract:\n${[...new Set(problems)].join('\n')}`);
  }
}

interface OperationObject {
  operationId?: string;
  parameters?: unknown[];
  responses?: Record<string, unknown>;
}

/**
 * Compares segment by segment and returns the decoded parameters, or null when the path does not
 * fit. A template without parameters gives an empty map, which is still a match. For "/a/{id}",
 * the path "/a/x%20y" gives id "x y", while "/a/x/" has one segment too many.
 */
function matchTemplate(template: string, path: string): Map<string, string> | null {
  const want = template.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return null;
  const params = new Map<string, string>();
  for (let i = 0; i < want.length; i++) {
    const part = want[i] ?? '';
    const segment = have[i] ?? '';
    // Only a segment that is a placeholder as a whole takes a value; something like "{id}.json" is
    // compared literally.
    const name = /^\{(.+)\}$/.exec(part)?.[1];
    if (name === undefined) {
      if (part !== segment) return null;
    } else {
      if (segment === '') return null;
      let decoded: string;
      try {
        // A broken escape such as %E0%A4%A makes decodeURIComponent throw, which is treated as a
        // path that does not fit.
        decoded = decodeURIComponent(segment);
      } catch {
        return null;
      }
      params.set(name, decoded);
    }
  }
  return params;
}

function statusListed(statuses: readonly string[], status: number): boolean {
  const text = String(status);
  // A 404 is covered by "404", by the range "4XX" or by "default".
  return statuses.includes(text) || statuses.includes(`${text[0]}XX`) || statuses.includes('default');
}

/**
 * Returns the name of the first parameter whose decoded value misses its pattern. A parameter
 * without a declaration or without a pattern passes.
 */
function firstBadParameter(
  doc: ContractDocument,
  item: Record<string, unknown>,
  operation: OperationObject,
  params: Map<string, string>,
): string | undefined {
  const declared = [...((item['parameters'] as unknown[]) ?? []), ...(operation.parameters ?? [])].map((p) =>
    resolve(doc, p),
  );
  for (const [name, value] of params) {
    const parameter = declared.find((p) => p['in'] === 'path' && p['name'] === name);
    // The schema may be a reference of its own even after the parameter has been resolved, hence
    // the second call.
    const schema = parameter ? resolve(doc, parameter['schema']) : {};
    const pattern = typeof schema['pattern'] === 'string' ? schema['pattern'] : undefined;
    // The pattern may match anywhere in the value unless it carries its own anchors.
    if (pattern !== undefined && !new RegExp(pattern).test(value)) return name;
  }
  return undefined;
}

/**
 * Follows local references such as "#/components/schemas/Id" by walking the document along the
 * parts of the name. The limit of eight steps ends a chain that refers back to itself. A target
 * that does not exist yields an empty object, so callers can read keys without a null check.
 */
function resolve(doc: ContractDocument, value: unknown): Record<string, unknown> {
  let current = value as Record<string, unknown> | undefined;
  for (let depth = 0; depth < 8 && current && typeof current['$ref'] === 'string'; depth++) {
    const parts = (current['$ref'] as string).replace(/^#\//, '').split('/');
    let target: unknown = doc;
    for (const part of parts) {
      target = target && typeof target === 'object' && Object.hasOwn(target, part) ? (target as Record<string, unknown>)[part] : undefined;
    }
    current = target as Record<string, unknown> | undefined;
  }
  return current ?? {};
}
