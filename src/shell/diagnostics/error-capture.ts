// Masked console errors, uncaught errors and unhandled rejections, kept in memory for support requests.

export const maxCapturedErrors = 20;
export const maxErrorTextLength = 400;

/** Runs this long and longer look like tokens, keys or ids (the API token's minimum included). */
const secretRun = /#?[A-Za-z0-9_-]{24,}/g;
/** From a fragment mark to the end of its line: invite links carry their keys there. */
const fragment = /#[^\n]*/g;

export function maskErrorText(text: string): string {
  return text.replace(secretRun, '…').replace(fragment, '').slice(0, maxErrorTextLength);
}

/** JSON text of a value, or its plain text conversion when JSON gives nothing or fails; never throws. */
export function safeStringify(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // cycles, big integers: fall through to the plain conversion
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The last errors, oldest first, each already masked. */
export class ErrorRing {
  private readonly texts: string[] = [];

  record(text: string): void {
    this.texts.push(maskErrorText(text));
    while (this.texts.length > maxCapturedErrors) this.texts.shift();
  }

  recent(): string[] {
    return [...this.texts];
  }
}

const pageRing = new ErrorRing();

export function recordError(text: string): void {
  pageRing.record(text);
}

export function recentErrors(): string[] {
  return pageRing.recent();
}

/** What the capture needs of a window. */
export interface CaptureScope {
  console: Pick<Console, 'error'>;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

function argumentText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  return safeStringify(value);
}

function fileName(path: unknown): string {
  if (typeof path !== 'string') return '';
  return path.slice(path.lastIndexOf('/') + 1);
}

const installedScopes = new WeakSet<object>();

/**
 * Wraps the console's error output and listens for uncaught errors and rejections. The framework
 * logs the errors it catches from these events to the console as well; an error object (or a
 * rejection reason) recorded once is not recorded again.
 */
export function installErrorCapture(scope: CaptureScope | undefined = globalThis.window, ring: ErrorRing = pageRing): void {
  if (!scope || installedScopes.has(scope)) return;
  installedScopes.add(scope);

  const recorded = new WeakSet<object>();
  // A rejection with a plain value cannot be remembered by identity; it is remembered until the
  // current task ends, which covers the framework's console call from the same listener round.
  let recentPlain: { value: unknown } | null = null;
  const already = (value: unknown): boolean =>
    typeof value === 'object' && value !== null ? recorded.has(value) : recentPlain !== null && Object.is(recentPlain.value, value);
  const remember = (value: unknown): void => {
    if (typeof value === 'object' && value !== null) recorded.add(value);
    else {
      recentPlain = { value };
      setTimeout(() => (recentPlain = null), 0);
    }
  };

  const original = scope.console.error;
  scope.console.error = function (...args: unknown[]): void {
    try {
      const errors = args.filter((arg) => typeof arg === 'object' && arg !== null);
      const repeated = args.some((arg) => (typeof arg === 'object' && arg !== null ? recorded.has(arg) : false)) ||
        (recentPlain !== null && args.length > 0 && already(args[args.length - 1]));
      if (!repeated) {
        ring.record(args.map(argumentText).join(' '));
        for (const error of errors) if (error instanceof Error) recorded.add(error);
      }
    } catch {
      // recording never breaks the console
    }
    original.apply(scope.console, args);
  };

  scope.addEventListener('error', (event) => {
    const e = event as ErrorEvent;
    if (e.error !== undefined && e.error !== null && already(e.error)) return;
    ring.record(`${e.message ?? ''} (${fileName(e.filename)}:${e.lineno ?? ''})`);
    if (e.error !== undefined && e.error !== null) remember(e.error);
  });

  scope.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = (event as PromiseRejectionEvent).reason;
    if (already(reason)) return;
    ring.record(`Unhandled rejection: ${reason instanceof Error ? reason.message : safeStringify(reason)}`);
    remember(reason);
  });
}
