// Central endpoints: anonymous usage counters, support requests and the legal texts.
import {
  onlyFields,
  readBool,
  readEnum,
  readInt,
  readList,
  readObject,
  readOptionalText,
  readText,
  type JsonObject,
} from './body-readers';
import { ApiFailure, answer, randomToken, type Answer, type ApiRequest } from './http-kit';
import type { MetricsReport, SupportRequest, SyncStorage } from './storage';
import { route } from './workspaces';

export type { MetricsReport, SupportRequest } from './storage';

export interface LegalInfo {
  configured: boolean;
  imprint?: { responsible: string; address: string; email: string };
  privacyHtml?: Partial<Record<'de' | 'en' | 'fr' | 'es', string>>;
}

/**
 * This list drives both the allowed names and the reading loop in metrics, so a name added here
 * becomes a required field of every report. The const assertion keeps the literal names, which
 * lets report[field] type-check.
 */
const counterFields = ['tasksCreated', 'instancesCompleted', 'unitsCompleted', 'projectsTotal', 'tasksTotal'] as const;
const contextTextFields = [
  'userAgent',
  'platform',
  'screen',
  'viewport',
  'online',
  'standalone',
  'serviceWorker',
  'version',
  'locale',
  'language',
  'timezone',
  'theme',
  'route',
] as const;
/**
 * Requires at least one character after the comma, which agrees with the minimum length of 24 used
 * in support: 23 for the prefix plus one. Only the form is checked; the image is not decoded.
 */
const screenshotForm = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

export class CentralArea {
  constructor(
    private readonly store: SyncStorage,
    private readonly legal: LegalInfo = { configured: false },
  ) {}

  /**
   * Null means that the path does not belong to this area, so the caller can tell it from an
   * answer. A path such as legal/extra gets null because of its second segment, before any name is
   * compared.
   */
  handle(req: ApiRequest): Promise<Answer> | null {
    if (req.segments.length !== 1) return null;
    switch (req.segments[0]) {
      case 'anonymous-metrics':
        return route(req, { POST: () => this.metrics(req) });
      case 'support':
        return route(req, { POST: () => this.support(req) });
      case 'legal':
        // The clone keeps later changes to an answer's body from reaching the configuration shared
        // by all requests.
        return route(req, { GET: async () => answer(200, structuredClone(this.legal)) });
      default:
        return null;
    }
  }

  private async metrics(req: ApiRequest): Promise<Answer> {
    const body = await req.json('small');
    onlyFields(body, 'report', ['reportId', 'period', 'revision', ...counterFields]);
    // The zeros only complete the type. The loop below overwrites each of them, and a missing
    // counter is refused with 400 instead of being stored as zero.
    const report: MetricsReport = {
      reportId: readText(body, 'reportId', { min: 32, max: 32, pattern: /^[A-Za-z0-9_-]+$/ }),
      period: readText(body, 'period', { max: 8, pattern: /^\d{4}-W(0[1-9]|[1-4]\d|5[0-3])$/ }),
      revision: readInt(body, 'revision', 1),
      tasksCreated: 0,
      instancesCompleted: 0,
      unitsCompleted: 0,
      projectsTotal: 0,
      tasksTotal: 0,
    };
    for (const field of counterFields) report[field] = readInt(body, field, 0);
    await this.store.putMetricsReport(report, req.now);
    return answer(204);
  }

  private async support(req: ApiRequest): Promise<Answer> {
    const body = await req.json('support');
    onlyFields(body, 'request', ['category', 'description', 'contact', 'consent', 'context', 'screenshot']);
    const category = readEnum(body, 'category', ['bug', 'idea', 'security', 'other'] as const);
    const description = readText(body, 'description', { max: 5000 });
    // The maximum applies to the raw text and the minimum to the trimmed text, while the stored
    // description keeps its surrounding spaces.
    if (description.trim().length < 10) throw new ApiFailure(400, 'bad_request', 'description: at least 10 characters');
    const contact = readText(body, 'contact', { max: 200 });
    const consent = readBool(body, 'consent');
    const screenshot = readOptionalText(body, 'screenshot', { min: 24, max: 1_899_999, pattern: screenshotForm });
    // Tests for the key, not its value, so "context": null counts as sent: it needs consent, and
    // with consent readObject refuses it.
    const hasContext = Object.hasOwn(body, 'context');
    // Device facts and screenshots are kept only with the user's consent.
    if (!consent && (hasContext || screenshot !== undefined)) {
      throw new ApiFailure(400, 'consent_required', 'context and screenshot need consent');
    }
    if (consent && !hasContext) throw new ApiFailure(400, 'bad_request', 'context: required with consent');
    // The id is made on the server after the consent checks, and the reply returns it as the only
    // handle to the stored request.
    const request: SupportRequest = { id: randomToken(16), category, description, contact, consent };
    if (hasContext) request.context = readContext(readObject(body, 'context'));
    if (screenshot !== undefined) request.screenshot = screenshot;
    await this.store.addSupportRequest(request, req.now);
    return answer(201, { id: request.id });
  }
}

/**
 * Builds a new object from checked fields instead of passing the client's object on. Every field
 * is optional, so an empty context is accepted and satisfies the rule that consent needs a
 * context.
 */
function readContext(context: JsonObject): JsonObject {
  onlyFields(context, 'context', [...contextTextFields, 'consoleErrors']);
  const kept: JsonObject = {};
  for (const field of contextTextFields) {
    const value = readOptionalText(context, field, { max: 1000 });
    if (value !== undefined) kept[field] = value;
  }
  if (Object.hasOwn(context, 'consoleErrors')) {
    // Each item is wrapped in an object so that readText can check it. An error therefore names
    // consoleErrors without the item's position.
    kept['consoleErrors'] = readList(context, 'consoleErrors', 20).map((text) =>
      readText({ consoleErrors: text }, 'consoleErrors', { max: 400 }),
    );
  }
  return kept;
}
