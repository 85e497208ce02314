// Downloads an installer beside its final place and keeps it only once its size and SHA-512 are
// those of the feed; anything else is deleted.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { safeGet, type Installer } from './feed.js';

export interface Progress {
  percent: number;
  transferred: number;
  total: number;
}

export async function downloadInstaller(inst: Installer, dir: string, onProgress: (p: Progress) => void): Promise<string> {
  // The folder holds only the installer being fetched: older ones go.
  await rm(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const target = join(dir, inst.fileName);
  const part = target + '.part';
  try {
    const res = await safeGet(inst.url, "Téléchargement de l'installateur");
    if (!res.body) throw new Error("Téléchargement de l'installateur : réponse vide");
    const hash = createHash('sha512');
    const fh = await open(part, 'w');
    let transferred = 0;
    let shown = -1;
    try {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        transferred += chunk.byteLength;
        // An endless or oversized answer stops here, not when the disk is full.
        if (transferred > inst.size) {
          await res.body.cancel().catch(() => {});
          throw new Error(`Installateur refusé : taille différente de celle du flux (plus de ${inst.size} octets)`);
        }
        hash.update(chunk);
        await fh.write(chunk);
        const percent = (transferred / inst.size) * 100;
        if (Math.round(percent) !== shown) {
          shown = Math.round(percent);
          onProgress({ percent, transferred, total: inst.size });
        }
      }
    } finally {
      await fh.close();
    }
    if (transferred !== inst.size) {
      throw new Error(`Installateur refusé : taille différente de celle du flux (${transferred} octets au lieu de ${inst.size})`);
    }
    if (hash.digest('base64') !== inst.sha512) throw new Error('Installateur refusé : empreinte SHA-512 différente de celle du flux');
    await rename(part, target);
    return target;
  } catch (e) {
    await rm(part, { force: true }).catch(() => {});
    throw e;
  }
}
