// The release feed: where it lives, how it is fetched and what its description of the latest
// version says. Feed and files travel over HTTPS; plain HTTP only to the machine itself (a local
// double), and a redirect may never step down to plain HTTP.
import { basename } from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

/** The description of the latest version, as the feed publishes it. */
export interface UpdateInfo {
  version: string;
  files: FeedFile[];
  /** The installer's file name. */
  path: string;
  sha512?: string;
  releaseDate?: string;
  releaseNotes?: unknown;
}

/** The file to download, its address resolved against the feed. */
export interface Installer {
  url: URL;
  fileName: string;
  sha512: string;
  size: number;
}

export const MAX_REDIRECTS = 5;
export const FEED_TIMEOUT_MS = 30_000;

export function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

function loopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Null when the address may be used, else the French refusal. */
export function refusalOf(url: URL): string | null {
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && loopback(url.hostname)) return null;
  return `Adresse refusée (HTTPS obligatoire) : ${url.origin}`;
}

/** The feed's folder as a base for relative addresses: always ends with "/". */
export function feedBase(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`Adresse du flux de mise à jour illisible : ${raw}`);
  }
  const refused = refusalOf(url);
  if (refused) throw new Error(refused);
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

const causeOf = (e: unknown): string => {
  const cause = (e as { cause?: { code?: string; message?: string } } | null)?.cause;
  return cause?.code ?? cause?.message ?? (e instanceof Error ? e.message : String(e));
};

/**
 * GET that follows redirects by hand, so that every hop is checked: a hop to plain HTTP (off the
 * machine) or from HTTPS down to HTTP is refused. Only a 200 is an answer.
 */
export async function safeGet(url: URL, what: string, signal?: AbortSignal): Promise<Response> {
  let at = url;
  for (let hop = 0; ; hop++) {
    const refused = refusalOf(at);
    if (refused) throw new Error(refused);
    let res: Response;
    try {
      res = await fetch(at, { redirect: 'manual', signal, headers: { 'User-Agent': 'Zentor' } });
    } catch (e) {
      throw new Error(`${what} injoignable : ${causeOf(e)}`);
    }
    if ([301, 302, 303, 307, 308].includes(res.status)) {
      await res.body?.cancel().catch(() => {});
      const location = res.headers.get('location');
      if (!location || hop >= MAX_REDIRECTS) throw new Error(`${what} : trop de redirections`);
      const next = new URL(location, at);
      if (at.protocol === 'https:' && next.protocol !== 'https:') throw new Error(`Redirection refusée vers une adresse non sécurisée : ${next.origin}`);
      if (refusalOf(next)) throw new Error(`Redirection refusée vers une adresse non sécurisée : ${next.origin}`);
      at = next;
      continue;
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`${what} : réponse HTTP ${res.status}`);
    }
    return res;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Reads the YAML document; anything that does not describe one installable version is refused. */
export function parseFeed(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch {
    throw new Error('Flux de mise à jour illisible');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('Flux de mise à jour illisible');
  const d = doc as Record<string, unknown>;
  const version = d.version == null ? '' : String(d.version);
  if (!semver.valid(version)) throw new Error('Flux de mise à jour invalide : version absente ou illisible');
  const files: FeedFile[] = [];
  for (const f of Array.isArray(d.files) ? d.files : []) {
    if (!f || typeof f !== 'object') continue;
    const r = f as Record<string, unknown>;
    if (!isText(r.url)) continue;
    files.push({ url: r.url, sha512: isText(r.sha512) ? r.sha512 : '', size: typeof r.size === 'number' ? r.size : NaN });
  }
  return {
    version,
    files,
    path: isText(d.path) ? d.path : files[0]?.url ?? '',
    sha512: isText(d.sha512) ? d.sha512 : undefined,
    releaseDate: d.releaseDate == null ? undefined : String(d.releaseDate),
    releaseNotes: d.releaseNotes,
  };
}

/**
 * The installer named by `path` (else the first file), with its hash and size. Its name is only a
 * file name: a path that would lead out of the download folder is refused.
 */
export function installerOf(info: UpdateInfo, base: URL): Installer {
  const fileName = info.path.trim();
  if (!fileName || fileName !== basename(fileName) || fileName.includes('\\') || fileName === '.' || fileName === '..') {
    throw new Error(`Flux de mise à jour invalide : nom d'installateur refusé (${fileName || 'absent'})`);
  }
  const lastSegment = (u: string) => decodeURIComponent(u.split(/[?#]/)[0].split('/').pop() ?? '');
  const file = info.files.find((f) => lastSegment(f.url) === fileName) ?? info.files[0];
  if (!file) throw new Error('Flux de mise à jour invalide : aucun fichier');
  const sha512 = file.sha512 || info.sha512 || '';
  if (!/^[A-Za-z0-9+/]{86}==$/.test(sha512)) throw new Error("Flux de mise à jour invalide : empreinte SHA-512 absente ou illisible");
  if (!Number.isSafeInteger(file.size) || file.size <= 0) throw new Error('Flux de mise à jour invalide : taille absente ou illisible');
  let url: URL;
  try {
    url = new URL(file.url, base);
  } catch {
    throw new Error(`Flux de mise à jour invalide : adresse illisible (${file.url})`);
  }
  const refused = refusalOf(url);
  if (refused) throw new Error(refused);
  return { url, fileName, sha512, size: file.size };
}

/** Fetches and reads `<feed>/latest-linux.yml` (or the platform's own). */
export async function fetchFeed(base: URL, platform: NodeJS.Platform): Promise<UpdateInfo> {
  const res = await safeGet(new URL(feedFileName(platform), base), 'Flux de mise à jour', AbortSignal.timeout(FEED_TIMEOUT_MS));
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    throw new Error(`Flux de mise à jour injoignable : ${causeOf(e)}`);
  }
  return parseFeed(text);
}
