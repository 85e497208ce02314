// Where an HTTP request comes from: through the tunnel, the station or the shop network, or elsewhere.

export interface RequestOrigin {
  headers?: Record<string, string | string[] | undefined>;
  socket?: { remoteAddress?: string | null } | null;
  ip?: string | null;
}

const LOOPBACK = new Set(['127.0.0.1', '::1']);

/** An IPv4 address in IPv6 form becomes plain IPv4; a missing address gives "". */
export function bare(address: unknown): string {
  if (typeof address !== 'string') return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function header(req: RequestOrigin | null | undefined, name: string): string {
  const v = req?.headers?.[name];
  if (Array.isArray(v)) return v.find((x) => typeof x === 'string' && x !== '') ?? '';
  return typeof v === 'string' ? v : '';
}

export function isViaTunnel(req: RequestOrigin | null | undefined): boolean {
  return header(req, 'cf-connecting-ip') !== '' || header(req, 'cf-ray') !== '';
}

export function clientIp(req: RequestOrigin | null | undefined): string {
  const socketAddress = bare(req?.socket?.remoteAddress);
  // The tunnel program connects from this machine and passes the internet client's address;
  // from any other peer the header is not to be believed.
  const relayed = header(req, 'cf-connecting-ip');
  if (LOOPBACK.has(socketAddress) && relayed !== '') return relayed;
  return bare(req?.ip) || socketAddress || 'unknown';
}

const PRIVATE = [
  /^10\./,
  /^192\.168\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^169\.254\./,
  /^f[cd][0-9a-f]{2}:/i,
  /^fe80:/i,
];

export function isLocalNetwork(req: RequestOrigin | null | undefined): boolean {
  if (isViaTunnel(req)) return false;
  const ip = clientIp(req);
  return LOOPBACK.has(ip) || PRIVATE.some((re) => re.test(ip));
}
