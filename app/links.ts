/**
 * Turns an incoming link into the path the router opens. An employer's https invitation
 * (`https://host/join?t=…`) becomes the join route with the server it came from; everything else
 * goes on unchanged: `kelo://join?…` and `kelo://pair?…` already name their route by their host,
 * and the router shows its own page for a path it does not have.
 */
export function redirectSystemPath(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  const token = url.searchParams.get('t');
  if (url.protocol === 'https:' && url.pathname === '/join' && token) {
    return `/join?s=${encodeURIComponent(url.origin)}&t=${encodeURIComponent(token)}`;
  }
  return link;
}
