export interface S3Location {
  bucket: string;
  /** Key prefix under which this server keeps its files, "" or ending in "/". */
  prefix: string;
  endpoint?: string;
  region: string;
  pathStyle: boolean;
}

/**
 * `s3://BUCKET[/PREFIX]?endpoint=URL&region=NAME[&style=path|virtual]`. Without an endpoint the
 * address is AWS's; with one, buckets are addressed by path, as self-hosted stores expect.
 */
export function parseS3Address(address: string): S3Location {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`--blobs: keine gültige Adresse: ${address}`);
  }
  if (url.protocol !== 's3:' || url.hostname === '') throw new Error(`--blobs muss die Form s3://BUCKET?endpoint=…&region=… haben: ${address}`);
  const endpoint = url.searchParams.get('endpoint') ?? undefined;
  if (endpoint !== undefined && !/^https?:\/\/[^/]/.test(endpoint)) throw new Error(`--blobs: endpoint muss mit https:// oder http:// beginnen: ${endpoint}`);
  const style = url.searchParams.get('style') ?? (endpoint === undefined ? 'virtual' : 'path');
  if (style !== 'path' && style !== 'virtual') throw new Error(`--blobs: style muss path oder virtual sein: ${style}`);
  const prefix = decodeURIComponent(url.pathname).replace(/^\/+|\/+$/g, '');
  return {
    bucket: url.hostname,
    prefix: prefix === '' ? '' : `${prefix}/`,
    ...(endpoint === undefined ? {} : { endpoint }),
    region: url.searchParams.get('region') ?? process.env.AWS_REGION ?? 'us-east-1',
    pathStyle: style === 'path',
  };
}
