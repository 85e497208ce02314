// `npm run feed-double`: the release feed on loopback for trying the updater by hand.
// FEED_PORT (default 0), FEED_VERSION (default 1.2.0), FEED_FAULT (tampered-hash, wrong-size,
// redirect-plain-http, feed-error), FEED_SLOW_MS (the installer's second half comes that much later).
import { startReleaseFeed, type FeedFault } from './server.js';

const feed = await startReleaseFeed(
  {
    version: process.env.FEED_VERSION || undefined,
    fault: (process.env.FEED_FAULT || null) as FeedFault | null,
    slow: Number(process.env.FEED_SLOW_MS) > 0,
    slowMs: Number(process.env.FEED_SLOW_MS) || undefined,
  },
  Number(process.env.FEED_PORT) || 0,
);
console.log(`Flux de mise à jour de test : ZT_UPDATE_URL=${feed.url} ZT_INSTALLED=1`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void feed.close().then(() => process.exit(0)));
