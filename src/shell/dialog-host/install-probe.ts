// Whether the site serves the Android package: a real file, not a shell page answering every path.

export const androidPackagePath = '/download/orvello.apk';
export const androidPackageName = 'orvello.apk';

export async function probeAndroidPackage(fetchImpl: typeof fetch): Promise<boolean> {
  try {
    const answer = await fetchImpl(androidPackagePath, { method: 'HEAD', credentials: 'omit' });
    return answer.ok && !(answer.headers.get('content-type') ?? '').toLowerCase().includes('text/html');
  } catch {
    return false;
  }
}

export function isIos(userAgent: string): boolean {
  return /iphone|ipad|ipod/i.test(userAgent);
}
