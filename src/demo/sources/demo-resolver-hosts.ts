// Where the demo's video-host stand-ins live. The host start-up hands these to the embed resolver as
// extra host names, so the resolver runs unchanged against the demo's own pages.

/** The second Wish mirror: it always answers with a redirect. */
export const redirectingMirrorPath = '/espejo';
/** The video site's mobile watch page. */
export const watchPath = '/yt/m/watch';

/**
 * The address the demo's video hosts and streams are handed out under. Outside hosts are never on
 * 127.0.0.1 (that prefix marks a downloaded copy, which is never probed), so the demo names itself
 * "localhost" there and its faulty candidates get probed and ranked like real ones.
 */
export function videoHostBase(baseUrl: string): string {
  const u = new URL(baseUrl);
  if (u.hostname === '127.0.0.1') u.hostname = 'localhost';
  return u.origin;
}

export interface DemoResolverOverrides {
  wishHosts: string[];
  wishMirrors: [string, string];
  wishReferer: string;
  videoSiteExtraHosts: string[];
  videoSiteWatchBase: string;
}

export function demoResolverOverrides(baseUrl: string): DemoResolverOverrides {
  const vb = videoHostBase(baseUrl);
  const hosts = [...new Set([new URL(baseUrl).host, new URL(vb).host])];
  return {
    wishHosts: hosts,
    wishMirrors: [vb, vb + redirectingMirrorPath],
    wishReferer: `${vb}/`,
    videoSiteExtraHosts: hosts,
    videoSiteWatchBase: `${vb}${watchPath}?v=`,
  };
}
