// The update check: the manifest on the content server's host, the version rule, and the safe
// opening of the installer's link. Every failure of the check is silent.

import { appendTimestamp, getUpdateManifestUrl } from '@/content/contentApi';

export interface UpdateManifest {
  version: string;
  /** Installer size as shown, e.g. "18.6M"; empty when not given. */
  size: string;
  force: boolean;
  /** Release notes, one paragraph each; empty unless the manifest gives a list. */
  content: string[];
  downloadUrl: string;
}

const UPDATE_REQUEST_TIMEOUT_MS = 8000;

/**
 * A version part's number as its decimal digits without leading zeros: every non-digit dropped;
 * none left counts as 0. Kept as text so that parts of any length compare exactly.
 */
function versionPart(part: string | undefined): string {
  return (part ?? '').replace(/[^0-9]/g, '').replace(/^0+/, '');
}

/** Compares two whole numbers written as digits without leading zeros. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether `remote` is newer than `current`, compared part by part from the left. */
export function isRemoteVersionNewer(remote: string, current: string): boolean {
  const remoteParts = remote.split('.');
  const currentParts = current.split('.');
  const length = Math.max(remoteParts.length, currentParts.length);
  for (let index = 0; index < length; index += 1) {
    const order = compareDigits(versionPart(remoteParts[index]), versionPart(currentParts[index]));
    if (order !== 0) return order > 0;
  }
  return false;
}

/** The manifest's fields as the dialog uses them, or null when it names no version. */
export function readUpdateManifest(value: unknown): UpdateManifest | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.version !== 'string') return null;
  return {
    version: record.version,
    size: typeof record.size === 'string' ? record.size : '',
    force: record.force === true,
    content: Array.isArray(record.content) ? record.content.filter((entry) => typeof entry === 'string') : [],
    downloadUrl: typeof record.downloadUrl === 'string' ? record.downloadUrl : '',
  };
}

/** Fetches the manifest fresh (never from the request cache); fails on transport, status or JSON. */
export async function fetchUpdateManifest(
  url: string = getUpdateManifestUrl(),
  now: number = Date.now(),
): Promise<UpdateManifest | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), UPDATE_REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(appendTimestamp(url, now), { signal: controller.signal, cache: 'no-store' });
    if (!response.ok) throw new Error(`Update request failed: ${response.status}`);
    return readUpdateManifest(await response.json());
  } finally {
    clearTimeout(timer);
  }
}

/** The manifest when it names a version newer than `current`, else null; never fails. */
export async function checkForUpdate(current: string, url?: string): Promise<UpdateManifest | null> {
  try {
    const manifest = await fetchUpdateManifest(url);
    return manifest && isRemoteVersionNewer(manifest.version, current) ? manifest : null;
  } catch {
    return null;
  }
}

/**
 * The link as an absolute http(s) address, or null: a server's link is never opened with any
 * other scheme (javascript:, data:, intent: ...).
 */
export function safeDownloadUrl(link: string): string | null {
  if (!link.trim()) return null;
  try {
    const parsed = new URL(link.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
