// Remote access at the station: opening and closing the tunnel, and its state for the mobile-access tab.
// Loading this module opens the store, registers the operations, the quit hook and the window client,
// and stops a tunnel child that a crashed or relaunched run left behind.
import { existsSync } from 'node:fs';
import bcrypt from 'bcryptjs';
import { db, defaultAdminPassword } from '../../server/database/index.js';
import { log } from '../../server/lib/activity.js';
import { httpListeningPort } from '../app.js';
import { addQuitHook, addWindowClient, provideTunnelStop } from '../linked-services.js';
import { ipcCtx, requireManager, requireUnlocked } from '../session.js';
import {
  claimOpening, downloadCloudflared, killOrphanCloudflared, openingCurrent, programPath, releaseOpening, setError,
  setMainWindow, startTunnel, stopTunnel, tunnelState,
} from '../services/tunnel.js';
import type { Reply } from './envelope.js';
import { registerHandlers, type HandlerMap } from './registry.js';

export const DEFAULT_PASSWORD_REFUSAL =
  "Changez d'abord le mot de passe administrateur par défaut avant d'exposer l'app sur internet (Paramètres → Utilisateurs).";
export const NOT_LISTENING = "Le serveur local n'est pas démarré : impossible d'ouvrir l'accès distant.";
export const INTERRUPTED = "Ouverture interrompue : l'accès distant a été fermé.";

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The seeded `admin`, while active, still on the initial password (a failed check counts as no). */
export async function defaultPasswordStillActive(): Promise<boolean> {
  const row = db.prepare(`SELECT password_hash FROM users WHERE username = 'admin' AND active = 1`).get() as
    | { password_hash: string }
    | undefined;
  if (!row) return false;
  try {
    return await bcrypt.compare(defaultAdminPassword(), row.password_hash);
  } catch {
    return false;
  }
}

async function openTunnel(): Promise<Reply> {
  const refused = requireUnlocked();
  if (refused) return refused;
  const now = tunnelState();
  if (now.status === 'running' && now.url) return { success: true, url: now.url };
  const id = claimOpening();
  if (id === null) return { success: false, error: 'Déjà en cours' };
  try {
    if (await defaultPasswordStillActive()) return { success: false, error: DEFAULT_PASSWORD_REFUSAL };
    if (!existsSync(programPath())) await downloadCloudflared();
    if (!openingCurrent(id)) return { success: false, error: INTERRUPTED };
    // Only where the server listens now: never a stale port file or a default port.
    const port = httpListeningPort();
    if (port === null) throw new Error(NOT_LISTENING);
    const url = await startTunnel(port);
    try {
      log(ipcCtx(), 'tunnel.started', { summary: 'Accès distant ouvert : ' + url });
    } catch { /* the entry never fails the opening */ }
    return { success: true, url };
  } catch (e) {
    if (!openingCurrent(id)) return { success: false, error: INTERRUPTED };
    setError(messageOf(e));
    return { success: false, error: messageOf(e) };
  } finally {
    releaseOpening(id);
  }
}

export const tunnelHandlers: HandlerMap = {
  'tunnel:status': () => tunnelState(),
  'tunnel:start': () => openTunnel(),
  'tunnel:stop': () => {
    const refused = requireManager('Réservé au gérant.');
    if (refused) return refused;
    stopTunnel();
    try {
      log(ipcCtx(), 'tunnel.stopped', { summary: 'Accès distant fermé' });
    } catch { /* as above */ }
    return { success: true };
  },
};

registerHandlers(tunnelHandlers);
addWindowClient({ setMainWindow });
addQuitHook(stopTunnel);
provideTunnelStop(stopTunnel);
try {
  killOrphanCloudflared();
} catch { /* never blocks the start-up */ }
