/*
 * Builds the links that invite someone into a workspace and reads them back. The workspace id
 * travels in the path; the capability, key, epoch and role travel in the fragment, which browsers
 * leave out of the request. Building checks nothing, while parsing is strict and throws an Error
 * whose message is a key such as `invite.path`.
 */
import { fromBase64Url } from './envelope-crypto';

export type ShareRole = 'read' | 'edit' | 'admin';

export interface Invite {
  origin: string;
  workspaceId: string;
  cap: string;
  key: string;
  epoch: number;
  role: ShareRole;
}

/** What `clearInviteFragment` needs of the page's history. */
export interface HistoryLike {
  readonly state: unknown;
  replaceState(data: unknown, unused: string, url?: string | URL | null): void;
}

const joinPath = /^\/app\/join\/([A-Za-z0-9_-]{16,64})\/?$/;
/**
 * Refuses text that `Number` alone would accept, such as "1e3", "01" or an empty string.
 */
const decimalEpoch = /^[1-9][0-9]*$/;
/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the entry needs them.
 */
const loopbackHosts = new Set(['localhost', '[::1]']);
const ipv4Loopback = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function fail(key: string): never {
  throw new Error(key);
}

const isRole = (v: string): v is ShareRole => v === 'read' || v === 'edit' || v === 'admin';

export function buildInviteLink(invite: Invite): string {
  const origin = invite.origin.endsWith('/') ? invite.origin.slice(0, -1) : invite.origin;
  const fragment = new URLSearchParams([
    ['v', '1'],
    ['cap', invite.cap],
    ['key', invite.key],
    ['epoch', String(invite.epoch)],
    ['role', invite.role],
  ]);
  return `${origin}/app/join/${encodeURIComponent(invite.workspaceId)}#${fragment.toString()}`;
}

/** The edit and read links of a share record; empty without its capabilities. */
export function inviteLinks(meta: { origin: string; workspaceId: string; key: string; epoch: number; caps?: { edit: string; read: string } }): { edit: string; read: string } {
  const caps = meta.caps;
  if (!caps) return { edit: '', read: '' };
  const link = (role: 'edit' | 'read') => buildInviteLink({ origin: meta.origin, workspaceId: meta.workspaceId, key: meta.key, epoch: meta.epoch, cap: caps[role], role });
  return { edit: link('edit'), read: link('read') };
}

export function parseInvite(link: string, allowedOrigins?: readonly string[]): Invite {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    // Some URL parsers quote the input in their message, and the input holds key and token.
    fail('invite.url');
  }
  const loopback = loopbackHosts.has(url.hostname) || ipv4Loopback.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) fail('invite.https');
  if (allowedOrigins && !allowedOrigins.includes(url.origin)) fail('invite.origin');
  const path = joinPath.exec(url.pathname);
  if (!path) fail('invite.path');
  if (url.search !== '') fail('invite.query');
  const params = new URLSearchParams(url.hash.slice(1));
  const cap = params.get('cap') ?? '';
  const key = params.get('key') ?? '';
  const epochText = params.get('epoch') ?? '1';
  const role = params.get('role') ?? 'edit';
  if (params.get('v') !== '1') fail('invite.version');
  if (fromBase64Url(cap).length !== 32 || fromBase64Url(key).length !== 32) fail('invite.secret');
  // Malformed text becomes NaN, so it fails the same integer test as a number too large to be
  // exact, such as 9007199254740992.
  const epoch = decimalEpoch.test(epochText) ? Number(epochText) : NaN;
  if (!Number.isSafeInteger(epoch) || !isRole(role)) fail('invite.fields');
  return { origin: url.origin, workspaceId: path[1]!, cap, key, epoch, role };
}

/** Drops the fragment (key and token) from the address bar and the history, without navigating. */
export function clearInviteFragment(history: HistoryLike, address: string | URL): void {
  const url = new URL(address);
  // `replaceState` overwrites the entry's state, so the current one is handed back to keep it.
  history.replaceState(history.state, '', url.pathname + url.search);
}
