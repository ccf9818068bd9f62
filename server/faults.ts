// Faults that tests inject: refusals before the server acts, and lost or late answers after it did.

export interface FaultRule {
  /** The request path: "*" stands for one segment, a final "**" for any rest; or a RegExp on the path. */
  path: string | RegExp;
  /** Only this method (any when absent). */
  method?: string;
  /** How many matching requests the rule hits; 1 when absent, `Infinity` for all. */
  times?: number;
  /** Answer this status without handling the request. */
  status?: number;
  /** Error code of that answer; a usual one for the status when absent. */
  code?: string;
  /** Answer this text as an HTML page instead of the JSON error body, as a proxy in front would. */
  page?: string;
  /** `retryAfter` (seconds) of that answer, also sent as the Retry-After header. */
  retryAfter?: number;
  /** Handle the request, then lose the answer as a network failure. */
  drop?: boolean;
  /** Handle the request, then wait this many milliseconds before answering. */
  delayMs?: number;
}

interface ArmedRule {
  rule: FaultRule;
  matches: (path: string) => boolean;
  left: number;
}

export class FaultBook {
  private rules: ArmedRule[] = [];

  add(rule: FaultRule): void {
    const kinds = [rule.status !== undefined, rule.drop === true, rule.delayMs !== undefined].filter(Boolean);
    if (kinds.length !== 1) throw new RangeError('a fault rule needs exactly one of status, drop, delayMs');
    if (rule.page !== undefined && rule.status === undefined) throw new RangeError('a page needs a status');
    const times = rule.times ?? 1;
    if (!(times >= 1)) throw new RangeError('times must be at least 1');
    this.rules.push({ rule, matches: pathMatcher(rule.path), left: times });
  }

  /** The first armed rule for this request, used up by one. */
  take(method: string, path: string): FaultRule | undefined {
    const armed = this.rules.find(
      (entry) => (entry.rule.method === undefined || entry.rule.method.toUpperCase() === method) && entry.matches(path),
    );
    if (!armed) return undefined;
    armed.left -= 1;
    if (armed.left <= 0) this.rules = this.rules.filter((entry) => entry !== armed);
    return armed.rule;
  }

  clear(): void {
    this.rules = [];
  }
}

function pathMatcher(pattern: string | RegExp): (path: string) => boolean {
  if (pattern instanceof RegExp) return (path) => pattern.test(path);
  const parts = pattern.split('/');
  const anyRest = parts[parts.length - 1] === '**';
  if (anyRest) parts.pop();
  return (path) => {
    const segments = path.split('/');
    if (anyRest ? segments.length < parts.length : segments.length !== parts.length) return false;
    return parts.every((part, index) => part === '*' || part === segments[index]);
  };
}

export function defaultFaultCode(status: number): string {
  if (status >= 500) return 'server_error';
  switch (status) {
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 409:
      return 'seq_conflict';
    case 410:
      return 'snapshot_required';
    case 429:
      return 'rate_limited';
    default:
      return 'error';
  }
}
