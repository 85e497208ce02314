// Where the backup function lives. The customer's key travels with every call, so the sync's rules
// hold here too: plain HTTP for this machine only, and an address never filled in sends nothing.
import { resolveEndpoint, type Endpoint, type EndpointRules } from './sync/endpoint.js';

/** The built-in address: never filled in for this build, so cloud backup stays off until `ZT_BACKUP_URL` is set. */
export const BUILT_IN_FUNCTION_URL = 'https://REGION-PROJECT.cloudfunctions.net/ztBackup';

export const CLOUD_RULES: EndpointRules = {
  builtIn: BUILT_IN_FUNCTION_URL,
  notConfigured: "URL de sauvegarde cloud non configurée (variable d'environnement ZT_BACKUP_URL).",
  invalid: "URL de sauvegarde cloud invalide (variable d'environnement ZT_BACKUP_URL).",
  plainHttpRefused: 'URL de sauvegarde cloud refusée : en HTTP, seule cette machine (localhost) est acceptée.',
};

export const resolveFunctionUrl = (raw: string | undefined): Endpoint => resolveEndpoint(raw, CLOUD_RULES);

/** Read when the program starts; tests point it at the double. */
export const cloudConfig: { endpoint: Endpoint } = { endpoint: resolveFunctionUrl(process.env.ZT_BACKUP_URL) };

export const FUNCTION_URL = cloudConfig.endpoint.baseUrl;

/** Not empty and filled in; a refused address is configured but every call fails with its reason. */
export function isConfigured(): boolean {
  const e = cloudConfig.endpoint;
  return e.baseUrl !== '' && !e.problem?.placeholder;
}
