// The support request: its checks, the context the user agreed to send, the preview and the body.
import type { DeviceFacts } from './device-facts';

export type SupportCategory = 'bug' | 'idea' | 'security' | 'other';
export const supportCategories: readonly SupportCategory[] = ['bug', 'idea', 'security', 'other'];

export const appVersion = '1.0.0';
/**
 * Counted on the trimmed message.
 */
export const minMessageLength = 10;
export const maxMessageLength = 5000;
export const maxContactLength = 200;

export interface SupportChoices {
  optBrowser: boolean;
  optApp: boolean;
  optErrors: boolean;
  optRoute: boolean;
}

/**
 * A field is present only when its group was chosen. Keep it so: supportRequest counts the keys to
 * decide on consent, so a key set to undefined would count as data.
 */
export interface SupportContext {
  userAgent?: string;
  platform?: string;
  screen?: string;
  viewport?: string;
  online?: string;
  standalone?: string;
  serviceWorker?: string;
  version?: string;
  locale?: string;
  language?: string;
  timezone?: string;
  theme?: string;
  route?: string;
  consoleErrors?: string[];
}

export interface SupportRequest {
  category: SupportCategory;
  description: string;
  contact: string;
  /**
   * Derived from the content by supportRequest, not passed in by the caller.
   */
  consent: boolean;
  context?: SupportContext;
  screenshot?: string;
}

/** "validate.minLen" for a short message; empty for none (which still blocks sending) or a long enough one. */
export function messageError(text: string): '' | 'validate.minLen' {
  // Nine letters between spaces give 9 and the error; ten give none. Blank text gives 0, which is
  // left without a message.
  const length = text.trim().length;
  return length > 0 && length < minMessageLength ? 'validate.minLen' : '';
}

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/**
 * A blank contact is valid, since giving one is optional. The trimmed text is tested, so spaces
 * around an address do no harm here.
 */
export function emailError(contact: string): '' | 'validate.email' {
  const trimmed = contact.trim();
  return trimmed !== '' && !emailShape.test(trimmed) ? 'validate.email' : '';
}

export interface ContextSources {
  facts: DeviceFacts;
  locale: string;
  theme: string;
  route: string;
  errors: readonly string[];
}

/**
 * Copies each ticked group from the sources and leaves the keys of the others out altogether. The
 * groups are added in a fixed order, which is also the order of the lines in the preview.
 */
export function supportContext(choices: SupportChoices, sources: ContextSources): SupportContext {
  const { facts } = sources;
  const context: SupportContext = {};
  if (choices.optBrowser) {
    Object.assign(context, {
      userAgent: facts.userAgent,
      platform: facts.platform,
      screen: facts.screen,
      viewport: facts.viewport,
      online: facts.online,
      standalone: facts.standalone,
      serviceWorker: facts.serviceWorker,
    });
  }
  if (choices.optApp) {
    // Language and time zone come from the device facts but belong to this group, so ticking the
    // browser group alone does not send them.
    Object.assign(context, { version: appVersion, locale: sources.locale, language: facts.language, timezone: facts.timezone, theme: sources.theme });
  }
  if (choices.optRoute) context.route = sources.route;
  // A ticked group with no errors still adds an empty array, and that key alone makes
  // supportRequest set consent.
  if (choices.optErrors) context.consoleErrors = [...sources.errors];
  return context;
}

/** What will be sent besides the message and the contact, which never show here. */
export function supportPreview(category: SupportCategory, context: SupportContext, shot: string, shotLabel: string): string {
  // The image data is replaced by the caller's label, and the key is left out when there is no
  // screenshot. The context's keys are spread to the top level here, whereas the body nests them
  // under "context".
  return JSON.stringify({ category, ...context, ...(shot ? { screenshot: shotLabel } : {}) }, null, 1);
}

/**
 * Passes description and contact on exactly as given; it neither trims nor validates, so the
 * checks above have to run before it.
 */
export function supportRequest(category: SupportCategory, description: string, contact: string, context: SupportContext, shot: string): SupportRequest {
  // One context key or a screenshot is enough. A lone route gives one key and true; an empty
  // context without a screenshot gives false, and then no context key is sent.
  const consent = Object.keys(context).length > 0 || shot !== '';
  return {
    category,
    description,
    contact,
    consent,
    ...(consent ? { context } : {}),
    ...(shot ? { screenshot: shot } : {}),
  };
}
